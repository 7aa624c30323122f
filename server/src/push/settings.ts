// The push settings from the environment.
const truthy = new Set(['1', 'true', 'yes', 'on']);

/** Web push: who sends (the key pair and contact), and where to. */
export interface PushSettings {
  /** The operator's own key pair (base64url); without it the data dir's is used. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact the push services see (a mailto: or https: URL). */
  subject?: string;
  /** Pushes may go over http and to local addresses (a stand-in push service in tests). */
  allowHttp: boolean;
}

/** Both keys or neither; a subject is a mailto: or https: URL. */
export function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.LUBDUB_VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.LUBDUB_VAPID_PRIVATE_KEY?.trim() || undefined;
  if (!publicKey !== !privateKey) {
    throw new Error('LUBDUB_VAPID_PUBLIC_KEY and LUBDUB_VAPID_PRIVATE_KEY go together');
  }
  const subject = env.LUBDUB_VAPID_SUBJECT?.trim() || undefined;
  if (subject && !/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new Error('LUBDUB_VAPID_SUBJECT must be a mailto: or https: URL');
  }
  return {
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    subject,
    allowHttp: truthy.has((env.LUBDUB_PUSH_ALLOW_HTTP ?? '').toLowerCase()),
  };
}
