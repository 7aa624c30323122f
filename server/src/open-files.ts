// The open-file limit: every socket is a descriptor, so the soft limit caps the connections
// one process holds. Node raises its soft limit to the hard one itself as it starts (it calls
// setrlimit before any script runs), so here it is only read and said; raising the hard limit
// is the operator's (ulimit -Hn, systemd's LimitNOFILE).
import { readFileSync } from 'node:fs';

const limitOf = (word: string): string => (word === 'unlimited' ? 'unlimited' : word);

/** The open-file limit this process runs with, in words, from /proc. */
export function openFileLimit(): string {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = line?.slice('Max open files'.length).trim().split(/\s+/) ?? [];
    if (soft === undefined || hard === undefined) return 'open files: limit unknown';
    return soft === hard
      ? `open files: ${limitOf(soft)} (the hard limit)`
      : `open files: ${limitOf(soft)} (hard limit ${limitOf(hard)})`;
  } catch {
    return 'open files: limit unknown (no /proc)'; // not Linux: nothing to read it from
  }
}
