// Many requests at once, each on a connection of its own, as a hostile client fires them.
import { request } from 'node:http';

export interface BurstRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Burst {
  /** Resolves once every request has been handed to the network whole. */
  written: Promise<void>;
  /** The statuses, in the order the requests were given ('no answer' for a cut connection). */
  statuses: Promise<(number | 'no answer')[]>;
}

export function burst(baseUrl: string, requests: BurstRequest[]): Burst {
  const url = new URL(baseUrl);
  const writes: Promise<void>[] = [];
  const answers = requests.map(
    (r) =>
      new Promise<number | 'no answer'>((resolve) => {
        const body = r.body ?? '';
        const req = request({
          host: url.hostname,
          port: url.port,
          path: r.path,
          method: r.method,
          agent: false,
          headers: { 'content-length': Buffer.byteLength(body), ...r.headers },
        });
        writes.push(new Promise((done) => req.on('finish', done).on('error', () => done())));
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        // A connection the server cut is an answer of its own here.
        req.on('error', () => resolve('no answer'));
        req.end(body);
      }),
  );
  return { written: Promise.all(writes).then(() => undefined), statuses: Promise.all(answers) };
}

/** How many times each status came back. */
export function tally(statuses: (number | string)[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of statuses) out[String(s)] = (out[String(s)] ?? 0) + 1;
  return out;
}
