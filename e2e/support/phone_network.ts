// Real networks for calls: two phones (a Chromium each) in network namespaces of their own,
// the backend and a coturn relay in a third, joined by a VDE switch. Each phone's link runs
// through a wirefilter (delay, jitter, loss), and nftables in the phones' namespaces cut a link
// or block the direct path between the two. Everything lives in namespaces this run makes
// (named after the run, so parallel runs and leftovers never meet) and is torn down by
// `stop()`, or by the exit hook when the process ends without it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp, CHROMIUM_ARGS, PHONE_VIEWPORT } from './harness';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const serverEntry = join(repoRoot, 'server', 'src', 'main.ts');

// One subnet inside this run's own switch: other runs have their own switch and namespaces.
const CORE_ADDRESS = '10.89.0.1';
const PHONE_ADDRESSES = { a: '10.89.0.11', b: '10.89.0.12' } as const;
const BACKEND_PORT = 8080;
const TURN_PORT = 3478;
const TAP = 'tap0';
const NAME_PREFIX = 'lubdub-';
const RUN_NAME = /^lubdub-(\d+)-[a-z0-9]+$/;

type PhoneName = keyof typeof PHONE_ADDRESSES;

/** What a phone's link does to every packet, both ways. */
export interface LinkShape {
  readonly delayMs?: number;
  /** Spread of the delay, ± this much (uniform). */
  readonly jitterMs?: number;
  readonly lossPercent?: number;
}

interface NetPhone {
  readonly name: PhoneName;
  readonly address: string;
  /** This phone's own Chromium, started inside its namespace. */
  readonly browser: Browser;
  /** A phone-sized page in a fresh context, camera and microphone allowed. */
  newPage(): Promise<Page>;
}

export interface PhoneNetwork {
  /** The app and its backend, as the phones reach them. */
  readonly url: string;
  /** The core's address: backend, relay, and what `startInCore` runs. */
  readonly coreAddress: string;
  /** The relay's address for ICE ("turn:…"). */
  readonly turnUrl: string;
  readonly phones: Readonly<Record<PhoneName, NetPhone>>;
  /** Time-limited relay credentials for `user` (coturn's shared-secret scheme). */
  turnCredentials(user: string, ttlSeconds?: number): { username: string; credential: string };
  /** Sets what a phone's link does; an empty shape is a clean link. */
  shapeLink(phone: PhoneName, shape: LinkShape): Promise<void>;
  /** Cuts a phone's link altogether (nothing in or out), or mends it. */
  cutLink(phone: PhoneName, cut: boolean): void;
  /** Blocks every direct packet between the two phones (UDP and TCP), or lets them through. */
  blockDirect(blocked: boolean): void;
  /** Runs a program in the core, torn down with the rest; resolves once it prints `ready`. */
  startInCore(command: string, args: string[], ready: RegExp): Promise<void>;
  /** What the backend and the relay printed, for failure messages. */
  log(): string;
  stop(): Promise<void>;
}

const TOOLS: ReadonlyArray<[tool: string, debianPackage: string]> = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
  ['turnserver', 'coturn'],
];

function onPath(tool: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter).concat('/usr/sbin', '/sbin')) {
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const chromiumPath = (): string => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Why the network tests cannot run here, or null when they can: they need root, the tools of
 * iproute2, nftables, vde2 and coturn, a TUN device and Chromium.
 */
export function phoneNetworkUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const missing = TOOLS.filter(([tool]) => !onPath(tool));
  if (missing.length > 0) {
    const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
    return `missing ${missing.map(([tool]) => tool).join(', ')} (Debian: apt-get install ${packages})`;
  }
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun for the switch ports';
  if (!existsSync(chromiumPath())) return `no Chromium at ${chromiumPath()}`;
  return null;
}

function sh(command: string, args: readonly string[], input?: string): string {
  return execFileSync(command, args, {
    input,
    encoding: 'utf8',
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Kills whatever still runs in `ns` and deletes it; quiet when it is gone already. */
function removeNamespace(ns: string): void {
  try {
    for (const pid of sh('ip', ['netns', 'pids', ns]).split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  } catch {
    // no such namespace
  }
  try {
    sh('ip', ['netns', 'del', ns]);
  } catch {
    // no such namespace
  }
}

/** Namespaces and folders of earlier runs whose process is gone. */
function sweepLeftovers(): void {
  const owner = (name: string): number | null => {
    const m = RUN_NAME.exec(name.replace(/-(core|a|b)$/, ''));
    return m ? Number(m[1]) : null;
  };
  const netnsDir = '/run/netns';
  if (existsSync(netnsDir)) {
    for (const name of readdirSync(netnsDir)) {
      const pid = owner(name);
      if (pid !== null && pid !== process.pid && !alive(pid)) removeNamespace(name);
    }
  }
  for (const name of readdirSync(tmpdir())) {
    const pid = owner(name);
    if (pid !== null && pid !== process.pid && !alive(pid)) {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    }
  }
}

async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not ready after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** One command to a wirefilter's management socket; resolves on its success line. */
function wirefilterCommand(socket: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let reply = '';
    const conn = connect(socket);
    const fail = (error: Error): void => {
      conn.destroy();
      reject(error);
    };
    conn.setEncoding('utf8');
    conn.on('error', fail);
    conn.on('data', (chunk: string) => {
      reply += chunk;
      // The answer ends in a status line: 1000 is success, 0000 opens a listing.
      const status = /(?:^|VDEwf\$ )(\d{4}) (.*)$/gm;
      for (let m = status.exec(reply); m; m = status.exec(reply)) {
        if (m[1] === '1000') {
          conn.end('logout\n');
          resolve();
          return;
        }
        if (m[1] !== '0000') return fail(new Error(`wirefilter "${command}": ${m[2]}`));
      }
    });
    conn.once('connect', () => conn.write(`${command}\n`));
  });
}

function nftRules(phone: PhoneName, cut: boolean, blocked: boolean): string {
  const other = PHONE_ADDRESSES[phone === 'a' ? 'b' : 'a'];
  const input: string[] = [];
  const output: string[] = [];
  if (cut) {
    input.push(`iifname "${TAP}" drop`);
    output.push(`oifname "${TAP}" drop`);
  }
  if (blocked) {
    input.push(`ip saddr ${other} drop`);
    output.push(`ip daddr ${other} drop`);
  }
  return [
    'table inet lubdub {}',
    'delete table inet lubdub',
    'table inet lubdub {',
    '  chain input {',
    '    type filter hook input priority 0; policy accept;',
    ...input.map((rule) => `    ${rule}`),
    '  }',
    '  chain output {',
    '    type filter hook output priority 0; policy accept;',
    ...output.map((rule) => `    ${rule}`),
    '  }',
    '}',
    '',
  ].join('\n');
}

function waitForLine(child: ChildProcess, pattern: RegExp, log: () => string, ms: number) {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`not ready after ${ms} ms:\n${log()}`)), ms);
    const onData = (): void => {
      if (pattern.test(log())) done();
    };
    const onExit = (code: number | null): void =>
      done(new Error(`exited with ${code} before it was ready:\n${log()}`));
    const done = (error?: Error): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
    onData();
  });
}

export interface PhoneNetworkOptions {
  /** Extra backend settings. */
  readonly env?: Record<string, string>;
  /** Whether the backend hands the app relay credentials (on by default). */
  readonly backendTurn?: boolean;
}

/** Builds the network, starts relay, backend and both phones' browsers. */
export async function startPhoneNetwork(options: PhoneNetworkOptions = {}): Promise<PhoneNetwork> {
  const unavailable = phoneNetworkUnavailable();
  if (unavailable) throw new Error(unavailable);
  sweepLeftovers();

  const run = `${NAME_PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`;
  const dir = join(tmpdir(), run);
  mkdirSync(dir, { recursive: true });
  const ns = { core: `${run}-core`, a: `${run}-a`, b: `${run}-b` };
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  let output = '';
  let stopped = false;

  const teardownNow = (): void => {
    if (stopped) return;
    stopped = true;
    for (const child of children) child.kill('SIGKILL');
    for (const name of Object.values(ns)) removeNamespace(name);
    rmSync(dir, { recursive: true, force: true });
  };
  // The process may end without stop(): a failed hook, a kill. Nothing may outlive it.
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const onSignal = (signal: NodeJS.Signals): void => {
    teardownNow();
    for (const s of signals) process.off(s, onSignal);
    process.kill(process.pid, signal);
  };
  process.once('exit', teardownNow);
  for (const s of signals) process.once(s, onSignal);

  const inNs = (name: string, command: string, args: string[], env?: NodeJS.ProcessEnv) => {
    const child = spawn('ip', ['netns', 'exec', name, command, ...args], {
      cwd: repoRoot,
      env: env ?? process.env,
      // The switches and filters end when their console (stdin) closes: with this process.
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    children.push(child);
    return child;
  };
  const hasTap = (name: string) => () => {
    try {
      sh('ip', ['-n', name, 'link', 'show', TAP]);
      return true;
    } catch {
      return false;
    }
  };

  try {
    for (const name of Object.values(ns)) {
      sh('ip', ['netns', 'add', name]);
      sh('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    }
    // The hub, with the core's port; then each phone's own switch, joined to the hub by a filter.
    const hub = join(dir, 'hub');
    inNs(ns.core, 'vde_switch', ['-s', hub, '-t', TAP]);
    await until('the hub', hasTap(ns.core));
    sh('ip', ['-n', ns.core, 'addr', 'add', `${CORE_ADDRESS}/24`, 'dev', TAP]);
    sh('ip', ['-n', ns.core, 'link', 'set', TAP, 'up']);
    const filters = {} as Record<PhoneName, string>;
    for (const phone of ['a', 'b'] as const) {
      const sw = join(dir, `switch-${phone}`);
      filters[phone] = join(dir, `filter-${phone}.mgmt`);
      inNs(ns[phone], 'vde_switch', ['-s', sw, '-t', TAP]);
      await until(`phone ${phone}'s switch`, hasTap(ns[phone]));
      inNs(ns[phone], 'wirefilter', ['-v', `${sw}:${hub}`, '-M', filters[phone]]);
      await until(`phone ${phone}'s filter`, () => existsSync(filters[phone]));
      sh('ip', ['-n', ns[phone], 'addr', 'add', `${PHONE_ADDRESSES[phone]}/24`, 'dev', TAP]);
      sh('ip', ['-n', ns[phone], 'link', 'set', TAP, 'up']);
      sh('ip', ['netns', 'exec', ns[phone], 'nft', '-f', '-'], nftRules(phone, false, false));
    }

    // The relay: REST-style credentials from a secret made for this run.
    const turnSecret = randomBytes(24).toString('hex');
    const turn = inNs(ns.core, 'turnserver', [
      '-n',
      `--listening-ip=${CORE_ADDRESS}`,
      `--relay-ip=${CORE_ADDRESS}`,
      `--listening-port=${TURN_PORT}`,
      '--min-port=49152',
      '--max-port=49999',
      '--use-auth-secret',
      `--static-auth-secret=${turnSecret}`,
      '--realm=lubdub.test',
      '--fingerprint',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--no-software-attribute',
      `--db=${join(dir, 'turndb')}`,
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
    ]);
    const turnUrl = `turn:${CORE_ADDRESS}:${TURN_PORT}?transport=udp`;

    // The backend serving the app, at an address of the core.
    const dataDir = join(dir, 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LUBDUB_SIGNUP_LIMIT: '0',
      ...(options.backendTurn === false
        ? {}
        : { LUBDUB_TURN_URLS: turnUrl, LUBDUB_TURN_SECRET: turnSecret }),
      ...options.env,
      PORT: String(BACKEND_PORT),
      LUBDUB_HOST: CORE_ADDRESS,
      LUBDUB_DATA_DIR: dataDir,
      LUBDUB_APP_DIR: await buildApp(),
    };
    const backend = inNs(ns.core, process.execPath, ['--import', 'tsx', serverEntry], env);
    const log = (): string => output;
    await Promise.all([
      waitForLine(turn, /listener opened on|Total General servers/, log, 30_000),
      waitForLine(backend, /ready at /, log, 90_000),
    ]);
    const url = `http://${CORE_ADDRESS}:${BACKEND_PORT}`;

    const phones = {} as Record<PhoneName, NetPhone>;
    for (const phone of ['a', 'b'] as const) {
      const wrapper = join(dir, `chromium-${phone}.sh`);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns[phone]} ${chromiumPath()} "$@"\n`);
      chmodSync(wrapper, 0o755);
      const browser = await chromium.launch({
        executablePath: wrapper,
        // The app's origin is no localhost here; camera, microphone and the service worker
        // want a secure one.
        args: [...CHROMIUM_ARGS, `--unsafely-treat-insecure-origin-as-secure=${url}`],
      });
      browsers.push(browser);
      phones[phone] = {
        name: phone,
        address: PHONE_ADDRESSES[phone],
        browser,
        async newPage() {
          const context = await browser.newContext({
            viewport: PHONE_VIEWPORT,
            deviceScaleFactor: 2,
            hasTouch: true,
            permissions: ['camera', 'microphone'],
          });
          return context.newPage();
        },
      };
    }

    const cuts: Record<PhoneName, boolean> = { a: false, b: false };
    let blocked = false;
    const applyRules = (): void => {
      for (const phone of ['a', 'b'] as const) {
        sh(
          'ip',
          ['netns', 'exec', ns[phone], 'nft', '-f', '-'],
          nftRules(phone, cuts[phone], blocked),
        );
      }
    };

    return {
      url,
      coreAddress: CORE_ADDRESS,
      turnUrl,
      phones,
      turnCredentials(user, ttlSeconds = 3600) {
        const username = `${Math.floor(Date.now() / 1000) + ttlSeconds}:${user}`;
        const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
        return { username, credential };
      },
      async shapeLink(phone, shape) {
        const delay = shape.delayMs ?? 0;
        const jitter = shape.jitterMs ?? 0;
        await wirefilterCommand(filters[phone], `delay ${delay}${jitter ? `+${jitter}` : ''}`);
        await wirefilterCommand(filters[phone], `loss ${shape.lossPercent ?? 0}`);
      },
      cutLink(phone, cut) {
        cuts[phone] = cut;
        applyRules();
      },
      blockDirect(on) {
        blocked = on;
        applyRules();
      },
      async startInCore(command, args, ready) {
        const child = inNs(ns.core, command, args);
        await waitForLine(child, ready, log, 30_000);
      },
      log,
      async stop() {
        if (stopped) return;
        for (const browser of browsers) await browser.close().catch(() => undefined);
        backend.kill('SIGTERM');
        await new Promise((resolve) => {
          if (backend.exitCode !== null || backend.signalCode !== null) resolve(undefined);
          const force = setTimeout(resolve, 10_000);
          backend.once('exit', () => resolve(clearTimeout(force)));
        });
        teardownNow();
        process.off('exit', teardownNow);
        for (const s of signals) process.off(s, onSignal);
      },
    };
  } catch (error) {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    teardownNow();
    process.off('exit', teardownNow);
    for (const s of signals) process.off(s, onSignal);
    throw error instanceof Error
      ? new Error(`${error.message}\n${output.slice(-4000)}`, { cause: error })
      : error;
  }
}
