// Reads what the auth server "mailed" (wrote to its log) to an address.
import type { TestBackend } from './backend.js';

export interface Mail {
  link: URL | undefined;
  code: string | undefined;
}

/** The newest message of this kind (e.g. "password recovery link") sent to `email`. */
export function lastMail(backend: TestBackend, kind: string, email: string): Mail {
  const line = backend
    .output()
    .split('\n')
    .filter((l) => l.includes(`${kind} for ${email}:`))
    .at(-1);
  if (!line) throw new Error(`no ${kind} for ${email} in the log`);
  const link = line.match(/https?:\/\/\S+/)?.[0];
  return { link: link ? new URL(link) : undefined, code: line.match(/code (\d{6})/)?.[1] };
}

/** How many messages of this kind went to `email`. */
export function mailCount(backend: TestBackend, kind: string, email: string): number {
  return backend
    .output()
    .split('\n')
    .filter((l) => l.includes(`${kind} for ${email}:`)).length;
}
