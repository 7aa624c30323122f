// What the chat page offers the browser tests.
import type { CallLine } from '../../../src/domain/models/call_line';

export interface ChatMessageSpec {
  id: number;
  /** The user's own message. */
  mine: boolean;
  text?: string;
  minutesAgo?: number;
  status?: 'sending' | 'sent' | 'read';
  liked?: boolean;
  media?: 'image' | 'video' | 'audio';
  durationSec?: number;
  /** Sealed under a key this phone lacks. */
  locked?: boolean;
  /** A failed send the repository keeps. */
  failed?: 'text' | 'media';
  /** Why the backend refused it, as its bubble says. */
  reason?: string;
  /** The media is a file on this device (sending or failed). */
  local?: boolean;
  /** The id of the message it answers. */
  replyTo?: number;
  /** User id ("me", "partner") → emoji. */
  reactions?: Record<string, string>;
  edited?: boolean;
  unsent?: boolean;
  /** A call's line instead of a message. */
  call?: CallLine;
  /** A voice note's bars, 0 to 1. */
  waveform?: number[];
}

export interface ChatPartnerSpec {
  name: string;
  online: boolean;
  avatarUrl: string | null;
}

interface ChatApi {
  /** Loads the fake repository (null partner: loaded but not paired). */
  load(partner: ChatPartnerSpec | null, messages: ChatMessageSpec[]): Promise<void>;
  setMessages(messages: ChatMessageSpec[]): void;
  /** A message comes in after the newest listed. */
  arrives(message: ChatMessageSpec): Promise<void>;
  setOnline(online: boolean): void;
  partnerTyping(typing: boolean): void;
  /** The upload of message `id` has got this far (0 to 1); null ends it. */
  progress(id: number, share: number | null): void;
  /** What the screen asked the repository: "text hi", "media audio a.m4a 2", "read 1,2", … */
  calls(): string[];
  /** What went sealed beside each media send, in order. */
  mediaDetails(): Array<{ replyTo?: number; waveform?: readonly number[] } | null>;
  sounds(): string[];
  /** The chat's model shows the partner's typing row. */
  typingShown(): boolean;
  /** The chat's model counts itself seen (its branch shown, the page in the foreground). */
  onScreen(): boolean;
  holdRecorderStart(): void;
  releaseRecorderStart(): void;
  recorder(): { calls: string[]; isRecording: boolean; isStarting: boolean };
  toggleTheme(): void;
  /**
   * POSTs `bytes` through the backend client's fetch with an upload watch: the answer's status
   * and body, and what the watch heard.
   */
  probeUpload(
    url: string,
    bytes: number,
  ): Promise<{ status: number; body: string; heard: number[][] }>;
  /** Sends the page to the background or brings it back, as a phone's lock does. */
  setPageVisible(visible: boolean): void;
  /**
   * `older` texts before the listed ones ("old 1" …, old 7 names a lighthouse), listed a page
   * of 100 at a time; each page waits for `releaseOlder` when `held`.
   */
  history(older: number, held: boolean): void;
  releaseOlder(): void;
  restoreProgress(progress: { restored: number; total: number } | null): void;
}

declare global {
  interface Window {
    lubdubChat?: ChatApi;
  }
}
