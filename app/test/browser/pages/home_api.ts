// What the home page offers the browser tests.
export interface HomePartner {
  name: string;
  avatarUrl: string | null;
  /** Days since the couple paired. */
  days: number;
}

interface HomeApi {
  /** Loads the fake repository with this partner (null: loaded but not paired). */
  load(partner: HomePartner | null): void;
  /** The partner's affection arriving. */
  receive(type: 'hug' | 'kiss'): void;
  incomingAffection(): string | null;
  /** Every vibration the screen asked for, in milliseconds (a banner's start buzzes 20). */
  buzzes(): number[];
  /** What the screen asked the repository to do: "affection kiss", "media audio_….m4a 0". */
  calls(): string[];
  /** Makes the next sendAffection fail. */
  failNextAffection(): void;
  /** Holds the recorder's start as a permission prompt would, until released. */
  holdRecorderStart(): void;
  releaseRecorderStart(): void;
  refuseMicrophone(): void;
  recorder(): { calls: string[]; isRecording: boolean; isStarting: boolean };
  toggleTheme(): void;
}

declare global {
  interface Window {
    lubdubHome?: HomeApi;
  }
}
