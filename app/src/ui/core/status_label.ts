import type { RelationshipStatus } from '../../domain/models/relationship_status';
import type { Messages } from './messages';

/** A status's name in the language in effect ("Together", "It's Complicated", …). */
export function statusLabel(t: Messages, status: RelationshipStatus): string {
  return t(`status.${status}`);
}
