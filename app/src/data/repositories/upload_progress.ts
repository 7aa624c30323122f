import { ChangeSource } from '../../domain/change_source';

/**
 * How far the media sends still uploading have got, by their bubble's message id. It notifies
 * apart from the repository, and only when a send moves on by a whole percent, so a bubble can
 * follow its upload without every model hearing each step.
 */
export class UploadProgress extends ChangeSource {
  private readonly _percent = new Map<number, number>();

  /** From 0 to 1 while the message's media uploads; null when it is not uploading. */
  of(messageId: number): number | null {
    const percent = this._percent.get(messageId);
    return percent === undefined ? null : percent / 100;
  }

  /** The send behind `messageId` has put `sent` of `total` bytes on the way. */
  report(messageId: number, sent: number, total: number): void {
    const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
    if (this._percent.get(messageId) === percent) return;
    this._percent.set(messageId, percent);
    this.notifyListeners();
  }

  /** The upload of `messageId` is over, however it ended. */
  end(messageId: number): void {
    if (this._percent.delete(messageId)) this.notifyListeners();
  }
}
