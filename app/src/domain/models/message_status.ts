/** Delivery state of a message: `sending` is a local placeholder still being uploaded. */
export type MessageStatus = 'sending' | 'sent' | 'read';

/** Reads a status stored by name; an unknown name is `sent`. */
export function messageStatusFromName(name: string | null | undefined): MessageStatus {
  return name === 'sending' || name === 'read' ? name : 'sent';
}
