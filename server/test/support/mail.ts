// Reads what the auth server "mailed" (wrote to its log) to an address. A child backend's log
// reaches the test through a pipe, so a line can arrive after the answer it belongs to: every
// reader here waits for what it looks for, up to a deadline.
import { randomBytes } from 'node:crypto';
import { newClient, type TestBackend } from './backend.js';
import { until } from './realtime.js';

const DEADLINE_MS = 10_000;

export interface Mail {
  link: URL | undefined;
  code: string | undefined;
}

const mailsIn = (output: string, kind: string, email: string) =>
  output.split('\n').filter((l) => l.includes(`${kind} for ${email}:`));

/** The `nth` message of this kind (e.g. "password recovery link") sent to `email`, from 1. */
export async function mailTo(
  backend: TestBackend,
  kind: string,
  email: string,
  nth = 1,
): Promise<Mail> {
  const line = await until(
    () => mailsIn(backend.output(), kind, email)[nth - 1],
    DEADLINE_MS,
    `${kind} number ${nth} for ${email} in the log`,
  );
  const link = line.match(/https?:\/\/\S+/)?.[0];
  return { link: link ? new URL(link) : undefined, code: line.match(/code (\d{6})/)?.[1] };
}

/**
 * Everything the backend logged before this call. Its log keeps its order, so once a mail
 * asked for now has arrived, every earlier line has too. (It makes an account for the mail.)
 */
export async function outputSoFar(backend: TestBackend): Promise<string> {
  const marker = `log-marker-${randomBytes(4).toString('hex')}@example.test`;
  const { error } = await newClient(backend).auth.signInWithOtp({ email: marker });
  if (error) throw error;
  await mailTo(backend, 'magic link', marker);
  return backend.output();
}

/** How many messages of this kind went to `email` before this call. */
export async function mailCount(backend: TestBackend, kind: string, email: string) {
  return mailsIn(await outputSoFar(backend), kind, email).length;
}
