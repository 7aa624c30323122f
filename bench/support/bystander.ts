// A bystander couple's member reading its newest messages over REST from an address of its
// own, one read at a time, in a process of its own: the benchmark's own flood traffic then
// cannot hold up the reads it times, only the backend can.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export interface BystanderSetup {
  url: string;
  publishableKey: string;
  token: string;
  coupleId: string;
  /** The address the reads come from (a loopback address other than the flood's). */
  localAddress: string;
  /** Pause between one read's answer and the next read. */
  everyMs: number;
}

type Command = { probe: number } | { stop: true };

function readOnce(setup: BystanderSetup, agent: Agent): Promise<number> {
  const url = new URL(setup.url);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        agent,
        path: `/rest/v1/messages?select=id,text&couple_id=eq.${setup.coupleId}&order=created_at.desc&limit=20`,
        headers: { apikey: setup.publishableKey, authorization: `Bearer ${setup.token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - t0)
            : reject(new Error(`the bystander's read answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The process's side: reads until told to stop, then hands its samples over. */
function runProcess(setup: BystanderSetup): void {
  const agent = new Agent({ keepAlive: true, localAddress: setup.localAddress });
  const reply = (m: unknown) => process.send!(m);
  let stopAt = Infinity;
  let running = false;
  process.on('message', (command: Command) => {
    if ('stop' in command) {
      stopAt = 0;
      return;
    }
    // Reads at least `probe` ms, and on until told to stop.
    const minEnd = performance.now() + command.probe;
    stopAt = Infinity;
    if (running) return;
    running = true;
    void (async () => {
      const samples: number[] = [];
      try {
        while (performance.now() < minEnd || performance.now() < stopAt) {
          const t0 = performance.now();
          samples.push(await readOnce(setup, agent));
          const rest = setup.everyMs - (performance.now() - t0);
          if (rest > 0) await new Promise((r) => setTimeout(r, rest));
        }
        reply({ samples });
      } catch (e) {
        reply({ error: (e as Error).message });
      } finally {
        running = false;
      }
    })();
  });
}

const SETUP_VARIABLE = 'LUBDUB_BYSTANDER';
const setupText = process.env[SETUP_VARIABLE];
if (setupText && process.send) runProcess(JSON.parse(setupText) as BystanderSetup);

export class Bystander {
  private readonly child: ChildProcess;

  constructor(setup: BystanderSetup) {
    this.child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [SETUP_VARIABLE]: JSON.stringify(setup) },
    });
  }

  /** Read times while `until` runs, and for at least `minMs`. */
  probe(until: Promise<unknown>, minMs: number): Promise<number[]> {
    const done = new Promise<number[]>((resolve, reject) => {
      this.child.once('message', (m: { samples?: number[]; error?: string }) =>
        m.samples ? resolve(m.samples) : reject(new Error(m.error)),
      );
    });
    this.child.send({ probe: minMs } satisfies Command);
    void until.finally(() => this.child.send({ stop: true } satisfies Command));
    return done;
  }

  close(): void {
    this.child.kill();
  }
}
