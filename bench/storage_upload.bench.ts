// Memory of the backend while ten 50 MiB uploads run at once, raw and as multipart form data,
// and while ten it refuses run (a caller without the right to the path, and a body over the
// bucket's limit), beside a bare Node HTTP server that drops the same bodies. Each case runs in
// a fresh process so one case's heap does not carry into the next; the figure is the process's
// peak RSS above its RSS just before the uploads start. BENCH_UPLOADS and BENCH_MIB change the
// load.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config.js';
import { startBackend } from '../server/src/main.js';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 10);
const MIB = Number(process.env.BENCH_MIB ?? 50);
const CASES = [
  'bare server',
  'backend raw',
  'backend multipart',
  'refused: no right',
  'refused: over limit',
] as const;
type Case = (typeof CASES)[number];

const chunk = Buffer.alloc(1024 * 1024, 7);
const BOUNDARY = '----lubdub-bench';

/** Sends one body of MIB mebibytes in 1 MiB writes, so the sender holds only one chunk. */
function send(port: number, path: string, headers: Record<string, string>, form: boolean) {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const length = MIB * chunk.length + (form ? head.length + tail.length : 0);
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { ...headers, 'content-length': String(length) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    let left = MIB;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(form ? tail : undefined);
    };
    if (form) req.write(head);
    pump();
  });
}

async function measure(run: () => Promise<number[]>) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  const statuses = await run();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(timer);
  return { before, peak, seconds, statuses };
}

async function runCase(which: Case) {
  const uploads = (port: number, path: (i: number) => string, h: Record<string, string>) =>
    Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        send(port, path(i), h, which === 'backend multipart'),
      ),
    );
  if (which === 'bare server') {
    const server: Server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200).end());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const m = await measure(() => uploads(port, (i) => `/x/${i}`, {}));
    server.close();
    return m;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lubdub-bench-'));
  const backend = await startBackend(loadConfig({ PORT: '0', LUBDUB_DATA_DIR: dataDir }), {
    log: () => undefined,
  });
  try {
    await backend.ctx.db.query(
      `insert into storage.buckets (id, name, public, file_size_limit) values ('bench', 'bench', false, null)`,
    );
    const key = backend.keys.secretKey;
    // A signed-in user of no couple: the chat_media policies refuse every path of it.
    const stranger = await backend.ctx.signAccessToken(
      { sub: randomUUID(), role: 'authenticated', aud: 'authenticated' },
      3600,
    );
    const bearer = which === 'refused: no right' ? stranger : key;
    const headers = {
      apikey: which === 'refused: no right' ? backend.keys.publishableKey : key,
      authorization: `Bearer ${bearer}`,
      'content-type':
        which === 'backend multipart'
          ? `multipart/form-data; boundary=${BOUNDARY}`
          : 'application/octet-stream',
    };
    const bucket =
      which === 'refused: no right'
        ? `chat_media/${randomUUID()}`
        : which === 'refused: over limit'
          ? 'avatars/bench'
          : 'bench/u';
    return await measure(() =>
      uploads(backend.port, (i) => `/storage/v1/object/${bucket}/${i}.bin`, headers),
    );
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const asked = process.argv[2] as Case | undefined;
if (asked) {
  console.log(JSON.stringify(await runCase(asked)));
} else {
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  console.log(`${UPLOADS} uploads of ${MIB} MiB at once; peak RSS above the RSS before they start`);
  for (const which of CASES) {
    const out = spawnSync('npx', ['tsx', fileURLToPath(import.meta.url), which], {
      encoding: 'utf8',
    });
    const line = out.stdout.trim().split('\n').pop() ?? '';
    if (out.status !== 0 || !line.startsWith('{')) {
      console.log(`${which}: failed\n${out.stderr}`);
      process.exitCode = 1;
      continue;
    }
    const r = JSON.parse(line) as Awaited<ReturnType<typeof measure>>;
    const expected = which.startsWith('refused') ? (which.endsWith('right') ? 403 : 413) : 200;
    const ok = r.statuses.every((s) => s === expected);
    console.log(
      `${which.padEnd(18)} +${mib(r.peak - r.before).padStart(8)}  (from ${mib(r.before)} to ${mib(r.peak)})  ${r.seconds.toFixed(1)} s${ok ? '' : `  statuses ${r.statuses.join(',')}`}`,
    );
  }
}
