// What the profile page offers the browser tests.
export interface ProfileSetup {
  /** The partner's name; null: loaded but not paired. */
  partner: string | null;
  /** Show the user's own profile (else the "no profile yet" circle). */
  me?: boolean;
  status?: string;
  stats?: { photos: number; messages: number; streak: number } | null;
  partnerAvatar?: string | null;
  days?: number;
}

export interface HistoryEntry {
  previous: string | null;
  next: string;
  /** Local time, "2026-03-04T21:05". */
  at: string;
}

/** An operation the test holds until it releases it, or makes fail once. */
export type Held = 'signOut' | 'unpair' | 'avatar' | 'history' | 'name';

interface ProfileApi {
  /** The device's notification permission, as the browser's settings change it. */
  setPushPermission(permission: 'default' | 'granted' | 'denied' | 'unsupported'): void;
  /** What the permission prompt answers. */
  answerPushPrompt(answer: 'default' | 'granted' | 'denied'): void;
  /** What the notifications card asked of the backend, with the sign-outs among them. */
  pushCalls(): string[];
  load(setup: ProfileSetup): void;
  /** The partner's vibe arrives (null: cleared). */
  partnerMood(mood: { emoji: string; line: string } | null): void;
  /** What the screen asked of repository, backend and gate, in order. */
  calls(): string[];
  failNext(what: 'status' | 'avatar' | 'signOut' | 'unpair' | 'history' | 'name'): void;
  hold(what: Held): void;
  release(what: Held): void;
  setHistory(entries: HistoryEntry[]): void;
  /** The backend ends the session (as the auth client reports a sign-out). */
  endSession(): void;
  /** The uploaded file: name, type, size in pixels. */
  uploaded(): Promise<{ name: string; type: string; width: number; height: number } | null>;
  gate(): { isLoggedIn: boolean; isPaired: boolean };
  toggleTheme(): void;
}

declare global {
  interface Window {
    lubdubProfile?: ProfileApi;
  }
}
