// What the server side keeps after a suite, searched for what must never be there: the words
// and file bytes the partners sent (only sealed payloads may reach the server), and in its log
// any token, key or WebRTC session description. Call it at the end of an e2e file, with the
// backend still up, and expect no findings.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { serviceClient } from '../../server/test/support/backend';
import type { Stack } from './harness';

/** Tables whose rows the API serves; each row is searched as its JSON text. */
const TABLES = [
  'messages',
  'moments',
  'hugs',
  'profiles',
  'couples',
  'relationship_status_history',
  'moods',
];

/** Lines of a session description (SDP), as written or escaped in JSON. */
const SESSION_DESCRIPTION = /v=0(\\r\\n|\\n|\r?\n)o=|a=fingerprint:|a=ice-(ufrag|pwd):/;
/** A JWT (an access token, or anything signed like one). */
const JWT = /eyJ[\w-]{10,}\.eyJ[\w-]{10,}\.[\w-]{10,}/;

export interface PrivacyScanInput {
  /** The texts the partners sent (they must appear nowhere on the server side). */
  readonly texts: readonly string[];
  /** The files they sent, unsealed: their first bytes must appear in no stored object. */
  readonly files?: readonly Uint8Array[];
  /** The partners' pages: their session tokens must appear in no log line. */
  readonly pages?: readonly Page[];
}

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) yield* filesUnder(path);
    else if (info.isFile()) yield path;
  }
}

/** The access and refresh tokens a page's backend client keeps. */
async function tokensOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const key of Object.keys(localStorage)) {
      if (!/^sb-.*-auth-token$/.test(key)) continue;
      const session = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      for (const field of ['access_token', 'refresh_token']) {
        const value = session[field];
        if (typeof value === 'string' && value.length > 0) found.push(value);
      }
    }
    return found;
  });
}

/**
 * Everything found where it must not be, one line each ("file x holds 'words'", "log line 12
 * holds a token"); empty when the server side is clean.
 */
export async function privacyScan(stack: Stack, input: PrivacyScanInput): Promise<string[]> {
  const findings: string[] = [];
  const texts = input.texts.filter((t) => t.length >= 4);
  const needles = [
    ...texts.map((t) => ({ label: `the text "${t}"`, bytes: Buffer.from(t, 'utf8') })),
    ...(input.files ?? []).map((f, i) => ({
      label: `the first bytes of sent file ${i + 1}`,
      bytes: Buffer.from(f.subarray(0, 64)),
    })),
  ];

  // Every file the backend keeps: the embedded database, storage objects, uploads on the way.
  const dirs = [stack.dataDir, ...(stack.database ? [stack.database.dataDir] : [])];
  for (const dir of dirs) {
    for (const path of filesUnder(dir)) {
      const bytes = readFileSync(path);
      for (const needle of needles) {
        if (bytes.includes(needle.bytes))
          findings.push(`${relative(dir, path)} holds ${needle.label}`);
      }
    }
  }

  // Every row the API serves, as JSON (a database may keep a value compressed on disk).
  const service = serviceClient({ url: stack.url, keys: serverKeys(stack) });
  for (const table of TABLES) {
    const { data, error } = await service.from(table).select('*');
    if (error) throw new Error(`reading ${table}: ${error.message}`);
    for (const row of data ?? []) {
      const json = JSON.stringify(row);
      for (const text of texts)
        if (json.includes(text)) findings.push(`a row of ${table} holds "${text}"`);
    }
  }

  // The log: no plaintext, no token, no key, no session description.
  const secrets = [
    { label: 'the secret key', value: serverKeys(stack).secretKey },
    {
      label: 'the JWT secret',
      value: readFileSync(join(stack.dataDir, 'jwt-secret'), 'utf8').trim(),
    },
  ];
  for (const page of input.pages ?? []) {
    for (const token of await tokensOf(page))
      secrets.push({ label: 'a session token', value: token });
  }
  stack
    .serverLog()
    .split('\n')
    .forEach((line, i) => {
      const at = `log line ${i + 1}`;
      for (const text of texts) if (line.includes(text)) findings.push(`${at} holds "${text}"`);
      for (const secret of secrets)
        if (line.includes(secret.value)) findings.push(`${at} holds ${secret.label}`);
      if (JWT.test(line)) findings.push(`${at} holds a token`);
      if (SESSION_DESCRIPTION.test(line)) findings.push(`${at} holds a session description`);
    });
  return findings;
}

function serverKeys(stack: Stack): { url: string; publishableKey: string; secretKey: string } {
  const keys = JSON.parse(readFileSync(join(stack.dataDir, 'keys.json'), 'utf8')) as {
    publishableKey: string;
    secretKey: string;
  };
  return { url: stack.url, publishableKey: keys.publishableKey, secretKey: keys.secretKey };
}
