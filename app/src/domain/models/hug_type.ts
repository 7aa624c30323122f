/** An affection event's kind; the database code is the value itself ("hug", "kiss"). */
export type HugType = 'hug' | 'kiss';

export const HugTypeExtension = {
  values: ['hug', 'kiss'] as readonly HugType[],

  /** "kiss" exactly gives `kiss`; every other text (also "Kiss") gives `hug`. */
  fromDb(code: string | null | undefined): HugType {
    return code === 'kiss' ? 'kiss' : 'hug';
  },

  toDb(type: HugType): string {
    return type;
  },
} as const;
