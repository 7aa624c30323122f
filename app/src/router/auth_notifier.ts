import { ChangeSource } from '../domain/change_source';

/** The auth side of the backend client the gate needs. */
export interface AuthStateSource {
  currentSession(): unknown;
  /** Calls back with the session or null; a new listener gets the latest state at once. */
  onAuthStateChange(callback: (session: unknown) => void): () => void;
}

/** The key questions the gate asks on this install. */
export interface LocalKeySource {
  hasLocalKey(): Promise<boolean>;
  initialize(): Promise<unknown>;
}

/** What the gate reads of the user's current couple row. */
export interface CoupleLike {
  readonly userBId?: string | null;
  readonly endedAt?: Date | string | null;
}

export interface AuthNotifierDeps {
  backend: AuthStateSource;
  encryption: LocalKeySource;
  fetchMyCuple: () => Promise<CoupleLike | null | undefined>;
}

/**
 * The session gate's flags: signed in, paired, and whether the paired check started at
 * launch is still running. The router re-evaluates its redirect on every notification.
 */
export class AuthNotifier extends ChangeSource {
  private _isLoggedIn = false;
  private _isPaired = false;
  private _isChecking = false;
  private readonly _unsubscribe: () => void;
  private readonly _encryption: LocalKeySource;
  private readonly _fetchMyCuple: () => Promise<CoupleLike | null | undefined>;

  constructor(deps: AuthNotifierDeps) {
    super();
    const backend = deps.backend;
    this._encryption = deps.encryption;
    this._fetchMyCuple = deps.fetchMyCuple;

    this._isLoggedIn = backend.currentSession() != null;
    if (this._isLoggedIn) {
      this._isChecking = true;
      void this._checkPairedStatus();
    }
    this._unsubscribe = backend.onAuthStateChange((session) => this._onAuthState(session));
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  get isPaired(): boolean {
    return this._isPaired;
  }

  get isChecking(): boolean {
    return this._isChecking;
  }

  markPaired(): void {
    this._isPaired = true;
    this.notifyListeners();
  }

  logout(): void {
    this._isLoggedIn = false;
    this._isPaired = false;
    this.notifyListeners();
  }

  unpair(): void {
    this._isPaired = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }

  private _onAuthState(session: unknown): void {
    const loggedIn = session != null;
    if (loggedIn === this._isLoggedIn) return;
    this._isLoggedIn = loggedIn;
    if (loggedIn) {
      void this._checkPairedStatus();
    } else {
      this._isPaired = false;
      this._isChecking = false;
    }
    this.notifyListeners();
  }

  private async _checkPairedStatus(): Promise<void> {
    try {
      if (!(await this._encryption.hasLocalKey())) {
        this._isPaired = false;
        this._isChecking = false;
        this.notifyListeners();
        return;
      }
      const [, couple] = await Promise.all([this._encryption.initialize(), this._fetchMyCuple()]);
      if (couple && couple.userBId != null && couple.endedAt == null) this._isPaired = true;
    } catch {
      // The onboarding screen runs its own check and shows what is wrong.
    }
    this._isChecking = false;
    this.notifyListeners();
  }
}
