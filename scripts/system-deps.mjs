// Finds the system programs the tests need (Chromium, PostgreSQL server binaries) and,
// where they are missing and Debian's packages can be installed, installs them.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const isRoot = () => process.getuid?.() === 0;
const hasApt = () => existsSync('/usr/bin/apt-get');

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

let aptUpdated = false;
function aptInstall(pkg) {
  console.log(`[deps] installing Debian package "${pkg}" (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], {
    stdio: 'inherit',
    env,
  });
}

/** Full path of a Chromium binary: CHROMIUM_PATH, then PATH, else installs Debian's package. */
export function ensureChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (isRoot() && hasApt()) {
    aptInstall('chromium');
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Chromium was not found. Install Debian\'s "chromium" package or set CHROMIUM_PATH to a Chromium binary.',
  );
}

function pgBinDir() {
  if (process.env.PG_BIN_DIR && existsSync(join(process.env.PG_BIN_DIR, 'initdb'))) {
    return process.env.PG_BIN_DIR;
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  if (initdb) return join(initdb, '..');
  return undefined;
}

/** Directory holding initdb/pg_ctl/postgres; installs Debian's "postgresql" package if missing. */
export function ensurePostgresBinaries() {
  let dir = pgBinDir();
  if (dir) return dir;
  if (isRoot() && hasApt()) {
    aptInstall('postgresql');
    // The package starts a cluster of its own; it is not used.
    spawnSync('service', ['postgresql', 'stop'], { stdio: 'ignore' });
    dir = pgBinDir();
    if (dir) return dir;
  }
  throw new Error(
    'PostgreSQL server binaries were not found. Install Debian\'s "postgresql" package or set PG_BIN_DIR.',
  );
}
