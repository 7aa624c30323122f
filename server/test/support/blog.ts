// A backend serving the blog fixture (server/test/fixtures/blog.sql) in its own schema, beside
// the app's public one, with clients for a stranger (anon) and a signed-in writer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './backend.js';

const FIXTURE = readFileSync(join(import.meta.dirname, '../fixtures/blog.sql'), 'utf8');
const TABLES = ['authors', 'profiles', 'posts', 'comments', 'tags', 'post_tags'];

export interface Blog {
  backend: TestBackend;
  /** The writer's client on schema blog. */
  blog: ReturnType<SupabaseClient['schema']>;
  /** A signed-out client on schema blog. */
  anon: ReturnType<SupabaseClient['schema']>;
  writer: Awaited<ReturnType<typeof signUpUser>>;
  /** Every fixture row, as the owner sees them: to show that a refused request changed nothing. */
  snapshot(): Promise<string>;
  /** The writer's access token, for requests written by hand. */
  token(): Promise<string>;
  /** A request to /rest/v1 as the writer, with the headers postgrest-js would send for blog. */
  raw(path: string, init?: RequestInit & { headers?: Record<string, string> }): Promise<Response>;
  stop(): Promise<void>;
}

export async function startBlog(env: Record<string, string> = {}): Promise<Blog> {
  const backend = await startTestBackend({
    inProcess: true,
    env: { LUBDUB_REST_SCHEMAS: 'public,blog', LUBDUB_REST_AGGREGATES: 'on', ...env },
  });
  await backend.db!.exec(FIXTURE);
  const writer = await signUpUser(backend, 'Writer');
  const token = async () => (await writer.client.auth.getSession()).data.session!.access_token;
  return {
    backend,
    writer,
    blog: writer.client.schema('blog'),
    anon: newClient(backend).schema('blog'),
    token,
    async snapshot() {
      const parts = TABLES.map(
        (t) => `'${t}', (select coalesce(json_agg(r order by r::text), '[]') from blog.${t} r)`,
      );
      const [row] = await backend.db!.query<{ s: string }>(
        `select json_build_object(${parts.join(', ')})::text as s`,
      );
      return row!.s;
    },
    async raw(path, init = {}) {
      const method = init.method ?? 'GET';
      return fetch(`${backend.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: backend.keys.publishableKey,
          authorization: `Bearer ${await token()}`,
          ...(method === 'GET' || method === 'HEAD'
            ? { 'accept-profile': 'blog' }
            : { 'content-profile': 'blog', 'content-type': 'application/json' }),
          ...init.headers,
        },
      });
    },
    stop: () => backend.stop(),
  };
}
