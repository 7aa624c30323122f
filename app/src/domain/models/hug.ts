import type { HugType } from './hug_type';

/**
 * One affection event as the receiving side sees it. Read from a stored row it also carries the
 * row's id and time, so a phone can tell a hug it has already shown from a new one.
 */
export class Hug {
  constructor(
    readonly senderId: string,
    readonly type: HugType,
    /** The backend's row id; null for a hug not read from a row. */
    readonly id: number | null = null,
    readonly createdAt: Date | null = null,
    /** Its place among the couple's hugs, in the backend's commit order. */
    readonly seq: number | null = null,
  ) {}
}
