/** A fresh random UUID (version 4), e.g. the client id that makes a resend idempotent. */
export function randomId(): string {
  return crypto.randomUUID();
}
