import type { LubdubRepository } from '../../data/repositories/lubdub_repository';
import { debugLog, errorText } from '../../platform/debug_log';

const log = debugLog();

/**
 * Benchmarks read the repository from the page; only builds made in a mode other than
 * "production" carry this hook.
 */
function exposeForMeasuring(repository: LubdubRepository): void {
  if (import.meta.env.MODE === 'production') return;
  (window as unknown as { lubdubDebug?: { repository: LubdubRepository } }).lubdubDebug = {
    repository,
  };
}

/**
 * One shell's work on the couple's data: `open` (the shell is in place) starts the load, once
 * for the shell's life; a failed load is logged, and the repository says what it kept.
 */
export class ShellViewModel {
  private _opened = false;

  constructor(readonly repository: LubdubRepository) {}

  open(): void {
    if (this._opened) return;
    this._opened = true;
    exposeForMeasuring(this.repository);
    this.repository
      .loadData()
      .catch((error: unknown) => log.warn(`Loading the couple's data failed: ${errorText(error)}`));
  }
}
