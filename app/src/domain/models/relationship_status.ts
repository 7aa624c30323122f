/** The couple's relationship status; the status picker lists `RelationshipStatusExtension.values` in order. */
export type RelationshipStatus =
  'together' | 'married' | 'engaged' | 'complicated' | 'longDistance' | 'brokeUp';

/**
 * The stored code and the shown label are kept apart so that wording can change without touching
 * saved rows: `longDistance` is stored as "LongDistance" but shown as "Long Distance".
 */
interface StatusInfo {
  readonly code: string;
  readonly label: string;
  readonly emoji: string;
}

/**
 * The Record type makes the compiler demand an entry for each status. A code here must equal its
 * case in `fromDb`, or a status written by `toDb` would read back as `together`.
 */
const info: Readonly<Record<RelationshipStatus, StatusInfo>> = {
  together: { code: 'Together', label: 'Together', emoji: '💕' },
  married: { code: 'Married', label: 'Married', emoji: '💍' },
  engaged: { code: 'Engaged', label: 'Engaged', emoji: '💎' },
  complicated: { code: 'Complicated', label: "It's Complicated", emoji: '💫' },
  longDistance: { code: 'LongDistance', label: 'Long Distance', emoji: '\u2708\uFE0F' },
  brokeUp: { code: 'BrokeUp', label: 'Broke Up', emoji: '💔' },
};

/**
 * The compiler does not check this list for completeness, so a new status must be added by hand.
 */
const values: readonly RelationshipStatus[] = [
  'together',
  'married',
  'engaged',
  'complicated',
  'longDistance',
  'brokeUp',
];

export const RelationshipStatusExtension = {
  values,

  /** Exact, case-sensitive match of the database code; anything unknown or absent is `together`. */
  fromDb(code: string | null | undefined): RelationshipStatus {
    // "Together" has no case of its own and arrives through the default, as does "married" in
    // lower case.
    switch (code) {
      case 'Married':
        return 'married';
      case 'Engaged':
        return 'engaged';
      case 'Complicated':
        return 'complicated';
      case 'LongDistance':
        return 'longDistance';
      case 'BrokeUp':
        return 'brokeUp';
      default:
        return 'together';
    }
  },

  toDb(status: RelationshipStatus): string {
    return info[status].code;
  },

  label(status: RelationshipStatus): string {
    return info[status].label;
  },

  emoji(status: RelationshipStatus): string {
    return info[status].emoji;
  },
} as const;
