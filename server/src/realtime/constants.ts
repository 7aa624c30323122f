// Protocol strings of the Phoenix channel protocol as realtime-js speaks it.

export const PHOENIX_TOPIC = 'phoenix';
export const TOPIC_PREFIX = 'realtime:';

export const EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
  broadcast: 'broadcast',
  presence: 'presence',
  presenceState: 'presence_state',
  presenceDiff: 'presence_diff',
  postgresChanges: 'postgres_changes',
  system: 'system',
} as const;

export const VSN_1 = '1.0.0';
export const VSN_2 = '2.0.0';
export type Vsn = typeof VSN_1 | typeof VSN_2;

/** Binary frame kinds of serializer 2.0.0. */
export const BINARY_KIND = { userBroadcastPush: 3, userBroadcast: 4 } as const;
export const ENCODING = { binary: 0, json: 1 } as const;

export const REASONS = {
  unmatchedTopic: 'unmatched topic',
  unknownEvent: 'unknown event',
  invalidToken: 'Invalid token',
  tokenExpired: 'Token has expired',
  invalidPayload: 'Invalid payload',
  notJoined: 'You must join the channel first',
  cannotSend: 'You do not have permissions to send to this Channel topic',
  unauthorizedRead: (topic: string) =>
    `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
  invalidBinding: 'Unable to subscribe to changes with given parameters',
  privateOnly: 'This project only allows private channels',
  tooManyJoins: 'Too many joins per second, try again in a moment',
  tooManyMessages: 'Too many messages per second',
  tooManySockets: 'Too many connections for this user',
  tooManyPending: 'Too many messages waiting',
  sessionEnded: 'The session of this token has ended',
} as const;

/**
 * The database names users whose rights to private topics changed here (`{"users": [...]}`), a
 * couple that ended for one; their joined private channels are checked again.
 */
export const ACCESS_CHANGED_CHANNEL = 'lubdub_access_changed';

/** Name of the NOTIFY channel the capture triggers signal on. */
export const CHANGES_CHANNEL = 'lubdub_realtime_changes';
