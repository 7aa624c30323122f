import { ChangeSource } from '../domain/change_source';
import { EventStream } from '../domain/event_stream';
import { isBackendUnreachable } from '../data/services/backend_client';
import type { BackendReachability } from '../data/services/backend_reachability';
import type { PairingEnd } from '../domain/models/pairing_end';
import { systemTimers, within, type Timers } from '../platform/timers';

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
  /** A new key's phrase the person has not yet said is saved; onboarding shows it again. */
  unsavedRecoveryPhrase?(): Promise<string | null>;
}

/** What the gate reads of the user's current couple row. */
export interface CoupleLike {
  readonly id?: string;
  readonly userBId?: string | null;
  readonly endedAt?: Date | string | null;
  /** Who ended it, once ended. */
  readonly endedBy?: string | null;
}

/** A couple the gate found ended: a partner had joined, and it is over. */
export interface EndedCouple {
  readonly id: string;
  readonly endedBy: string | null;
}

export interface AuthNotifierDeps {
  backend: AuthStateSource;
  encryption: LocalKeySource;
  fetchMyCuple: () => Promise<CoupleLike | null | undefined>;
  /**
   * True when this phone last saw the signed-in user paired (its cache holds the couple's
   * profiles). Without the backend such a start goes to the shell and its cached data.
   */
  knownPaired?: () => boolean;
  /** The app was opened from a password-reset link: onboarding asks for the new password. */
  resettingPassword?: boolean;
  /** How long a start with a known couple waits for the backend before it trusts the cache. */
  checkWaitMs?: number;
  /** What requests learn of the backend: a refused one ends that wait at once. */
  requests?: BackendReachability;
  timers?: Timers;
}

const defaultCheckWaitMs = 2500;
const notAnswered = Symbol('not answered');

/**
 * The session gate's flags: signed in, paired, and whether the paired check started at
 * launch is still running. The router re-evaluates its redirect on every notification.
 */
export class AuthNotifier extends ChangeSource {
  private _isLoggedIn = false;
  private _isPaired = false;
  private _isChecking = false;
  private _isResettingPassword: boolean;
  private readonly _unsubscribe: () => void;
  private readonly _signedOut = new EventStream<void>();
  private readonly _endedCoupleFound = new EventStream<EndedCouple>();
  private _pairingEnd: PairingEnd | null = null;
  private readonly _encryption: LocalKeySource;
  private readonly _fetchMyCuple: () => Promise<CoupleLike | null | undefined>;
  private readonly _knownPaired: () => boolean;
  private readonly _checkWaitMs: number;
  private readonly _timers: Timers;
  private readonly _requests: BackendReachability | undefined;

  constructor(deps: AuthNotifierDeps) {
    super();
    const backend = deps.backend;
    this._encryption = deps.encryption;
    this._fetchMyCuple = deps.fetchMyCuple;
    this._knownPaired = deps.knownPaired ?? (() => false);
    this._isResettingPassword = deps.resettingPassword ?? false;
    this._checkWaitMs = deps.checkWaitMs ?? defaultCheckWaitMs;
    this._timers = deps.timers ?? systemTimers;
    this._requests = deps.requests;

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

  /** A password is being reset: onboarding stays until the new one is set. */
  get isResettingPassword(): boolean {
    return this._isResettingPassword;
  }

  setResettingPassword(on: boolean): void {
    if (on === this._isResettingPassword) return;
    this._isResettingPassword = on;
    this.notifyListeners();
  }

  /**
   * Heard when the backend client says a signed-in session has ended, whatever ended it: a
   * sign-out on this phone, another tab's logout, a refresh token the backend refused. The
   * couple's data must go with it. `logout()` is not heard: its caller has cleared already.
   */
  get signedOut(): { listen(listener: () => void): () => void } {
    return this._signedOut;
  }

  /**
   * Heard when a check finds the user's couple ended (at launch, or a late answer to it): the
   * root lets the repository forget it and, when this phone had shown it, says so.
   */
  get endedCoupleFound(): { listen(listener: (couple: EndedCouple) => void): () => void } {
    return this._endedCoupleFound;
  }

  /**
   * How the last couple ended while this phone showed it, for onboarding to say; kept until the
   * user pairs again, unpairs or signs out here.
   */
  get pairingEnd(): PairingEnd | null {
    return this._pairingEnd;
  }

  markPaired(): void {
    this._isPaired = true;
    this._pairingEnd = null;
    this.notifyListeners();
  }

  /** The profile's logout, after it reset the repository; the client's word then changes nothing. */
  logout(): void {
    this._isLoggedIn = false;
    this._isPaired = false;
    this._pairingEnd = null;
    this.notifyListeners();
  }

  unpair(): void {
    this._isPaired = false;
    this._pairingEnd = null;
    this.notifyListeners();
  }

  /** The couple ended elsewhere (the partner, or the user on another phone) and has gone here. */
  pairingEnded(end: PairingEnd): void {
    this._isPaired = false;
    this._pairingEnd = end;
    this.notifyListeners();
  }

  override dispose(): void {
    this._unsubscribe();
    this._signedOut.close();
    this._endedCoupleFound.close();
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
      this._isResettingPassword = false;
      this._pairingEnd = null;
    }
    this.notifyListeners();
    if (!loggedIn) this._signedOut.add();
  }

  private async _checkPairedStatus(): Promise<void> {
    const known = this._knownPaired();
    try {
      if (
        !(await this._encryption.hasLocalKey()) ||
        (await this._encryption.unsavedRecoveryPhrase?.()) != null
      ) {
        this._isPaired = false;
        this._isChecking = false;
        this.notifyListeners();
        return;
      }
      const fetching = this._fetchMyCuple();
      const [, couple] = await Promise.all([
        this._encryption.initialize(),
        known ? this._answerOrCache(fetching) : fetching,
      ]);
      if (couple === notAnswered) {
        // A phone that showed this couple before opens on it; the answer may still take it back.
        this._isPaired = true;
        fetching.then(
          (late) => this._lateAnswer(late),
          () => undefined,
        );
      } else if (isComplete(couple)) {
        this._isPaired = true;
      } else {
        this._foundEnded(couple);
      }
    } catch (error) {
      // Without the backend a known couple stays paired: the shell shows what this phone kept.
      if (known && isBackendUnreachable(error)) this._isPaired = true;
      // Otherwise the onboarding screen runs its own check and shows what is wrong.
    }
    this._isChecking = false;
    this.notifyListeners();
  }

  /**
   * For a couple this phone knows: the backend's answer, or `notAnswered` after the wait, or
   * as soon as a request found the backend unreachable (its client's retries take seconds).
   */
  private async _answerOrCache(
    fetching: Promise<CoupleLike | null | undefined>,
  ): Promise<CoupleLike | null | undefined | typeof notAnswered> {
    const requests = this._requests;
    if (!requests) return within(fetching, this._checkWaitMs, notAnswered, this._timers);
    let stop = (): void => undefined;
    const refused = new Promise<typeof notAnswered>((resolve) => {
      if (!requests.isReachable()) resolve(notAnswered);
      stop = requests.onChange((reachable) => {
        if (!reachable) resolve(notAnswered);
      });
    });
    try {
      return await Promise.race([
        within(fetching, this._checkWaitMs, notAnswered, this._timers),
        refused,
      ]);
    } finally {
      stop();
    }
  }

  /** The backend's late word on a couple opened from the cache: ended means onboarding. */
  private _lateAnswer(couple: CoupleLike | null | undefined): void {
    if (!this._isLoggedIn || isComplete(couple)) return;
    this._isPaired = false;
    this._foundEnded(couple);
    this.notifyListeners();
  }

  /** A couple a partner had joined that is over: told before the gate moves on. */
  private _foundEnded(couple: CoupleLike | null | undefined): void {
    if (couple?.id === undefined || couple.userBId == null || couple.endedAt == null) return;
    this._endedCoupleFound.add({ id: couple.id, endedBy: couple.endedBy ?? null });
  }
}

function isComplete(couple: CoupleLike | null | undefined): boolean {
  return couple != null && couple.userBId != null && couple.endedAt == null;
}
