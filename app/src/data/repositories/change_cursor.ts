/**
 * How far a device has received a couple's changes of one table. The backend numbers them
 * densely and in commit order (`change_seq`), so `position` N means: every change numbered up to
 * N has been received, and "everything after N" is the one question to ask after a join. A
 * number seen above the next one expected (an event, the answer to one's own send) means the
 * ones between were missed for now: `hasGap` says so until they are seen or fetched.
 */
export class ChangeCursor {
  private _position: number;
  /** Numbers received beyond a missing one. */
  private readonly _ahead = new Set<number>();

  constructor(position: number) {
    this._position = position;
  }

  get position(): number {
    return this._position;
  }

  /** A number below one received is still missing. */
  get hasGap(): boolean {
    return this._ahead.size > 0;
  }

  /** A change received by its number; true when it leaves a gap below it. */
  saw(changeSeq: number | null): boolean {
    if (changeSeq === null || changeSeq <= this._position) return this.hasGap;
    this._ahead.add(changeSeq);
    this._advance();
    return this.hasGap;
  }

  /**
   * A fetch of everything after an earlier position has answered, as of one read whose newest
   * change was `newest`: every change up to it is received.
   */
  reached(newest: number): void {
    if (newest > this._position) this._position = newest;
    for (const n of this._ahead) if (n <= this._position) this._ahead.delete(n);
    this._advance();
  }

  private _advance(): void {
    while (this._ahead.delete(this._position + 1)) this._position += 1;
  }
}
