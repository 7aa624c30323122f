// A throwaway PostgreSQL cluster on loopback for the test run.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePostgresBinaries } from './system-deps.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    // Port 0 lets the system choose; the number is read while the socket is open and handed over
    // only after it closes, so the cluster can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

// initdb refuses to run as root, so as root the cluster belongs to the "postgres" user.
function run(bin, args) {
  if (process.getuid?.() === 0) {
    // `su -c` takes one string, so each argument is single-quoted to keep the spaces in the `-o`
    // value; `it's` becomes `'it'\''s'`.
    const quoted = [bin, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: 'pipe' });
  } else {
    execFileSync(bin, args, { stdio: 'pipe' });
  }
}

export async function startCluster() {
  const bin = ensurePostgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'lubdub-pg-'));
  // mkdtemp gives the directory mode 0700; as root, the "postgres" user must still create the
  // data, log and socket in it.
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8']);
  // `-w` waits for startup to finish, so the returned URL can be used at once.
  run(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'server.log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
    'start',
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    dataDir: data,
    stop() {
      try {
        // Immediate mode skips the shutdown checkpoint, which files about to be deleted don't
        // need.
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // Matches the data path on the server's command line.
        spawnSync('pkill', ['-f', data]);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
