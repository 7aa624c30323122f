import { ChangeSource } from '../../../../domain/change_source';
import type { RelationshipHistoryRecord } from '../../../../domain/models/relationship_history_record';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import { debugLog, errorText } from '../../../../platform/debug_log';

const log = debugLog();

const HISTORY_LOAD_FAILED = 'Failed to load history';

/**
 * One visit of the history page: loads the couple's status changes (newest first) when the page
 * opens (`open`) and on each retry, and follows nothing after. Once disposed (the page left),
 * answers are dropped.
 */
export class RelationshipHistoryViewModel extends ChangeSource {
  private _isLoading = true;
  private _history: readonly RelationshipHistoryRecord[] | null = null;
  private _error: string | null = null;

  private _opened = false;

  constructor(private readonly _repository: Pick<LubdubRepository, 'fetchRelationshipHistory'>) {
    super();
  }

  /** The first load; later calls do nothing. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    void this._load();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get history(): readonly RelationshipHistoryRecord[] | null {
    return this._history;
  }

  /** "Failed to load history" after a failed load; the cause is not shown. */
  get error(): string | null {
    return this._error;
  }

  retry(): void {
    if (this._isLoading) return;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const history = await this._repository.fetchRelationshipHistory();
      if (this.isDisposed) return;
      this._history = history;
    } catch (error) {
      if (this.isDisposed) return;
      log.warn(`Loading the status history failed: ${errorText(error)}`);
      this._error = HISTORY_LOAD_FAILED;
    }
    this._isLoading = false;
    this.notifyListeners();
  }
}
