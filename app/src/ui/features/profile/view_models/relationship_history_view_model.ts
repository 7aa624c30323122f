import { ChangeSource } from '../../../../domain/change_source';
import type { RelationshipHistoryRecord } from '../../../../domain/models/relationship_history_record';
import type { RelationshipStatus } from '../../../../domain/models/relationship_status';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import { debugLog, errorText } from '../../../../platform/debug_log';
import { t } from '../../../core/messages';

const log = debugLog();

/** What the page reads of the repository: the history, and the status that changes it. */
export type HistorySource = Pick<
  LubdubRepository,
  'fetchRelationshipHistory' | 'partner' | 'addListener' | 'removeListener'
>;

/**
 * One visit of the history page: loads the couple's status changes (newest first) when the page
 * opens (`open`) and on each retry; while open, a status change on either phone loads them
 * again behind the list shown. Once disposed (the page left), answers are dropped.
 */
export class RelationshipHistoryViewModel extends ChangeSource {
  private _isLoading = true;
  private _history: readonly RelationshipHistoryRecord[] | null = null;
  private _error: string | null = null;
  private _opened = false;
  /** The status the shown history ends with; another one means a change came since. */
  private _status: RelationshipStatus | null = null;
  /** Each load takes a number; only the newest one's answer is shown. */
  private _loads = 0;
  private readonly _onRepoChange = (): void => this._followStatus();

  constructor(private readonly _repository: HistorySource) {
    super();
  }

  /** The first load; later calls do nothing. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._status = this._currentStatus();
    this._repository.addListener(this._onRepoChange);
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

  override dispose(): void {
    this._repository.removeListener(this._onRepoChange);
    super.dispose();
  }

  private _currentStatus(): RelationshipStatus | null {
    return this._repository.partner?.relationshipStatus ?? null;
  }

  private _followStatus(): void {
    const status = this._currentStatus();
    if (status === null || status === this._status) return;
    this._status = status;
    void this._load();
  }

  private async _load(): Promise<void> {
    const load = ++this._loads;
    try {
      const history = await this._repository.fetchRelationshipHistory();
      if (this.isDisposed || load !== this._loads) return;
      this._history = history;
      this._error = null;
    } catch (error) {
      if (this.isDisposed || load !== this._loads) return;
      log.warn(`Loading the status history failed: ${errorText(error)}`);
      // A list already shown stays; a failed later load only says so when there is none.
      if (this._history === null) this._error = t('history.loadFailed');
    }
    this._isLoading = false;
    this.notifyListeners();
  }
}
