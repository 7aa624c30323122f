/**
 * One catch-up at a time: a call while one runs asks for one more run after it (however many
 * calls came) and waits for the end of that. Each run fetches everything after a cursor, so a
 * run that began before the ask may have missed what prompted it, and one more covers it.
 */
export class SerialCatchUp {
  private _running: Promise<void> | null = null;
  private _again = false;

  /** Runs `work`, again while more was asked meanwhile and `goOn` still holds. */
  async run(work: () => Promise<void>, goOn: () => boolean): Promise<void> {
    if (this._running) {
      this._again = true;
      await this._running;
      return;
    }
    const run = (async () => {
      do {
        this._again = false;
        await work();
      } while (this._again && goOn());
    })();
    this._running = run;
    try {
      await run;
    } finally {
      this._running = null;
    }
  }
}
