import { ChangeSource } from '../../domain/change_source';

/** Whether a new build of the app is installed and waiting for the user to reload into it. */
export class AppUpdateNotifier extends ChangeSource {
  private _reload: (() => Promise<void>) | null = null;

  get isUpdateReady(): boolean {
    return this._reload !== null;
  }

  /** A new build is waiting; `reload` lets it take over and reloads the page. */
  offer(reload: () => Promise<void>): void {
    this._reload = reload;
    this.notifyListeners();
  }

  /** Reloads into the waiting build; nothing happens while none is waiting. */
  async reload(): Promise<void> {
    await this._reload?.();
  }
}
