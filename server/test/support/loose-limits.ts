// The per-address limits loosened for test and benchmark backends, whose every client comes
// from one address: they sign up, sign in, pair and connect far more often than one household.
export const LOOSE_LIMITS: Record<string, string> = {
  LUBDUB_SIGNUP_LIMIT: '0',
  LUBDUB_VERIFY_LIMIT: '0',
  LUBDUB_VERIFY_EMAIL_LIMIT: '0',
  LUBDUB_MAIL_LIMIT: '0',
  LUBDUB_MAIL_EMAIL_LIMIT: '0',
  LUBDUB_PAIR_CODE_LIMIT: '998',
  LUBDUB_PAIR_CODE_ACCOUNT_LIMIT: '998',
  LUBDUB_CONNECTIONS_PER_ADDRESS: '0',
  LUBDUB_REQUESTS_PER_ADDRESS: '0',
  LUBDUB_REALTIME_SOCKETS_PER_ADDRESS: '0',
  LUBDUB_COUPLE_INSERTS_PER_MINUTE: '0',
  // PGlite's queue bound refuses what would wait long; a test run loads the machine far more
  // than the bound assumes, so test backends wait instead (the queue's own test sets its bound).
  LUBDUB_PGLITE_QUEUE_MS: '60000',
};
