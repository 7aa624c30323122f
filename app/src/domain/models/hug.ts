import type { HugType } from './hug_type';

/** One affection event as the receiving side sees it. */
export class Hug {
  constructor(
    readonly senderId: string,
    readonly type: HugType,
  ) {}
}
