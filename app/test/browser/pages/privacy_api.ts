// What the privacy page offers the browser tests.
export interface PrivacyApi {
  /** The partner's profile now names `publicKey` (their safety number changed). */
  setPartnerKey(publicKey: string): void;
  /** The camera shows a QR code of `text` from now on (null: nothing to read). */
  showToCamera(text: string | null): Promise<void>;
  /** Whether the camera is open. */
  cameraOpen(): boolean;
  /** The passwords the backend was asked to check, in order. */
  passwordChecks(): string[];
  /** The public keys of the two phrases of this page: the user's and the partner's. */
  keys(): { own: string; partner: string };
  toggleTheme(): void;
}

declare global {
  interface Window {
    lubdubPrivacy?: PrivacyApi;
  }
}
