/*
 * Drives an AuthNotifier through launch, auth events, sign-out and an unreachable backend, and
 * checks its flags together with how often it notifies. Tests build their notifier through setup,
 * whose options script what the session, the key store and the couple lookup answer. Flags read
 * right after setup show the state before any answer has arrived; settle or fake timers then let
 * the pending promises run. The check asks for the key before it looks up the couple, so a check
 * that stops early shows up as a mock that was not called.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendUnreachableError } from '../../../src/data/services/backend_client';
import {
  RequestReachability,
  type BackendReachability,
} from '../../../src/data/services/backend_reachability';
import type { Timers } from '../../../src/platform/timers';
import {
  AuthNotifier,
  type AuthStateSource,
  type CoupleLike,
  type LocalKeySource,
} from '../../../src/router/auth_notifier';
import { settle } from '../../support/waits';

/** Hands a new listener the current state at once, as the backend client does. */
class FakeAuth implements AuthStateSource {
  /**
   * A Set lets the unsubscribe function drop exactly its own callback, and lets a test read from
   * the size whether anyone still listens.
   */
  listeners = new Set<(session: unknown) => void>();
  constructor(public session: unknown) {}
  currentSession() {
    return this.session;
  }
  /**
   * The callback runs before this returns, so a subscriber is called once before it holds the
   * function that unsubscribes it.
   */
  onAuthStateChange(callback: (session: unknown) => void) {
    this.listeners.add(callback);
    callback(this.session);
    return () => this.listeners.delete(callback);
  }
  /**
   * The session is stored before the listeners run, so one that asks currentSession during the
   * call gets the new state and not the old one.
   */
  emit(session: unknown) {
    this.session = session;
    for (const l of this.listeners) l(session);
  }
}

const session = { access_token: 't' };
const complete: CoupleLike = { userBId: 'b', endedAt: null };

/**
 * Builds a notifier on scripted answers. With no options there is no session, a key exists, no
 * phrase is unsaved and no couple is found. An Error given as hasKey or couple makes that call
 * reject, and a promise given as couple lets the test decide when the lookup answers.
 */
function setup(opts: {
  session?: unknown;
  hasKey?: boolean | Error;
  couple?: CoupleLike | null | Error | Promise<CoupleLike | null>;
  unsavedPhrase?: string | null;
  knownPaired?: boolean;
  timers?: Timers;
  requests?: BackendReachability;
}) {
  const backend = new FakeAuth(opts.session ?? null);
  const encryption: LocalKeySource = {
    hasLocalKey: vi.fn(async () => {
      if (opts.hasKey instanceof Error) throw opts.hasKey;
      return opts.hasKey ?? true;
    }),
    initialize: vi.fn(async () => ({ publicKey: 'k' })),
    unsavedRecoveryPhrase: vi.fn(async () => opts.unsavedPhrase ?? null),
  };
  const fetchMyCuple = vi.fn(async () => {
    if (opts.couple instanceof Error) throw opts.couple;
    // The await takes a plain value and a promise alike, and an option left out turns into null,
    // the answer for no couple.
    return (await opts.couple) ?? null;
  });
  const auth = new AuthNotifier({
    backend,
    encryption,
    fetchMyCuple,
    // False unless a test asks for it, so a lookup that fails leaves the user unpaired by default.
    knownPaired: () => opts.knownPaired ?? false,
    timers: opts.timers,
    checkWaitMs: 2500,
    requests: opts.requests,
  });
  // Attached after the constructor has run, so the counts in the tests cover only what is notified
  // from here on.
  const notified = vi.fn();
  auth.addListener(notified);
  // A function, so each call reads the getters afresh. Comparing all three at once also catches a
  // flag that moved when it should not have.
  const flags = () => ({
    isLoggedIn: auth.isLoggedIn,
    isPaired: auth.isPaired,
    isChecking: auth.isChecking,
  });
  return { auth, backend, encryption, fetchMyCuple, notified, flags };
}

type Setup = ReturnType<typeof setup>;

describe('AuthNotifier at launch', () => {
  it('without a session: signed out, no check, no notification', async () => {
    const t = setup({});
    await settle();
    expect(t.flags()).toEqual({ isLoggedIn: false, isPaired: false, isChecking: false });
    expect(t.encryption.hasLocalKey).not.toHaveBeenCalled();
    expect(t.notified).not.toHaveBeenCalled();
  });

  it('with a session and a complete couple: checking, then paired after both calls', async () => {
    const t = setup({ session, couple: complete });
    // Nothing has been awaited since setup, so no mock has delivered its answer yet and the check
    // is still open.
    expect(t.flags()).toEqual({ isLoggedIn: true, isPaired: false, isChecking: true });
    await settle();
    expect(t.flags()).toEqual({ isLoggedIn: true, isPaired: true, isChecking: false });
    expect(t.encryption.initialize).toHaveBeenCalledOnce();
    expect(t.fetchMyCuple).toHaveBeenCalledOnce();
    // Paired going up and checking going down share one notification, so a listener is not woken
    // between the two for a state that is neither checking nor paired.
    expect(t.notified).toHaveBeenCalledOnce();
  });

  // The couple is complete on purpose: the missing key alone has to keep the user unpaired.
  it('without a local key: not paired, no couple lookup, one notification', async () => {
    const t = setup({ session, hasKey: false, couple: complete });
    await settle();
    expect(t.flags()).toEqual({ isLoggedIn: true, isPaired: false, isChecking: false });
    expect(t.fetchMyCuple).not.toHaveBeenCalled();
    expect(t.encryption.initialize).not.toHaveBeenCalled();
    expect(t.notified).toHaveBeenCalledOnce();
  });

  // Only a couple with a partner in it and no end date pairs the user. The failing lookup ends up
  // here as well because knownPaired is false by default.
  it.each([
    ['no couple row', null],
    ['a partner who has not joined', { userBId: null, endedAt: null }],
    ['an ended couple', { userBId: 'b', endedAt: new Date('2026-01-01T00:00:00Z') }],
    ['a failing lookup', new Error('network down')],
  ])('with %s: not paired, checking ends', async (_name, couple) => {
    const t = setup({ session, couple });
    await settle();
    expect(t.flags()).toEqual({ isLoggedIn: true, isPaired: false, isChecking: false });
    expect(t.notified).toHaveBeenCalledOnce();
  });

  it('a failing key store is swallowed and ends the check', async () => {
    const t = setup({ session, hasKey: new Error('storage gone') });
    await settle();
    expect(t.flags()).toEqual({ isLoggedIn: true, isPaired: false, isChecking: false });
  });
});

describe('AuthNotifier on auth events', () => {
  it('a repeated state notifies nothing and starts no check', async () => {
    const t = setup({ session, couple: complete });
    await settle();
    // Forgets the notification from launch. The lookup mock is not cleared, so its one call below
    // is still the one made at launch.
    t.notified.mockClear();
    // A different session object, but signed in stays signed in: the notifier reacts to whether a
    // session exists, not to which one it is.
    t.backend.emit({ access_token: 'refreshed' });
    await settle();
    expect(t.notified).not.toHaveBeenCalled();
    expect(t.fetchMyCuple).toHaveBeenCalledOnce();
  });

  it('sign-in starts a check without raising isChecking, then pairs', async () => {
    const t = setup({ couple: complete });
    t.backend.emit(session);
    expect(t.flags()).toEqual({ isLoggedIn: true, isPaired: false, isChecking: false });
    // The first notification is the sign-in itself, sent while emit is still running; the second
    // comes when the check has paired the user.
    expect(t.notified).toHaveBeenCalledTimes(1);
    await settle();
    expect(t.auth.isPaired).toBe(true);
    expect(t.notified).toHaveBeenCalledTimes(2);
  });

  it('a session that ends clears paired and checking', async () => {
    const t = setup({ session, couple: complete });
    await settle();
    t.backend.emit(null);
    expect(t.flags()).toEqual({ isLoggedIn: false, isPaired: false, isChecking: false });
  });

  it('markPaired, unpair and logout set their flags and notify', () => {
    const t = setup({});
    t.auth.markPaired();
    expect(t.auth.isPaired).toBe(true);
    t.auth.unpair();
    expect(t.auth.isPaired).toBe(false);
    t.auth.markPaired();
    t.backend.emit(session);
    t.auth.logout();
    expect(t.flags()).toEqual({ isLoggedIn: false, isPaired: false, isChecking: false });
    // One each for markPaired, unpair, markPaired, the sign-in and logout. The test never awaits,
    // so the check started by the sign-in cannot add a sixth.
    expect(t.notified).toHaveBeenCalledTimes(5);
  });

  it('an ended couple found at launch is told before the gate moves on; an open one is not', async () => {
    const ended = { id: 'c1', userBId: 'b', endedAt: '2026-01-01', endedBy: 'b' };
    const t = setup({ session, couple: ended });
    const found: unknown[] = [];
    // Notes isChecking at the moment of the event. The true expected below proves that the event
    // comes before the flag is lowered, while the gate still holds.
    t.auth.endedCoupleFound.listen((couple) => found.push([couple, t.auth.isChecking]));
    await settle();
    expect(found).toEqual([[{ id: 'c1', endedBy: 'b' }, true]]);
    // This couple has an end date too, but no partner in it, so its end is not reported.
    const open = setup({ session, couple: { id: 'c2', userBId: null, endedAt: '2026-01-01' } });
    const none: unknown[] = [];
    open.auth.endedCoupleFound.listen((couple) => none.push(couple));
    await settle();
    expect(none).toEqual([]);
  });

  it('a pairing ended elsewhere unpairs and is kept for onboarding until paired again', () => {
    const t = setup({});
    t.auth.markPaired();
    const end = { partnerName: 'Ben', endedBy: 'partner' } as const;
    // The end is kept next to the lowered flag. Both markPaired and unpair clear it, which is why
    // it is set a second time further down.
    t.auth.pairingEnded(end);
    expect([t.auth.isPaired, t.auth.pairingEnd]).toEqual([false, end]);
    t.auth.markPaired();
    expect(t.auth.pairingEnd).toBeNull();
    t.auth.pairingEnded(end);
    t.auth.unpair();
    expect(t.auth.pairingEnd).toBeNull();
  });

  it('dispose stops listening to the backend', () => {
    const t = setup({});
    t.auth.dispose();
    expect(t.backend.listeners.size).toBe(0);
  });
});

describe('AuthNotifier signed-out event', () => {
  // Each way the client says a session ended, and what must not wipe the couple's data. The
  // profile's logout resets before it tells the gate, so the gate's logout is not heard again.
  it.each([
    // Another tab's logout, a refused refresh token, onboarding's "Sign out": the client's null.
    ['the client ends the session', true, (t: Setup) => t.backend.emit(null), 1],
    [
      'the profile logs out, then the client says so too',
      true,
      (t: Setup) => (t.auth.logout(), t.backend.emit(null)),
      0,
    ],
    ['a renewed session', true, (t: Setup) => t.backend.emit({ access_token: 'renewed' }), 0],
    ['unpairing', true, (t: Setup) => t.auth.unpair(), 0],
    ['no session at all, told again', false, (t: Setup) => t.backend.emit(null), 0],
  ])('%s', async (_, signedIn, act, heard) => {
    const t = setup({ session: signedIn ? session : null, couple: complete });
    await settle();
    // Returns the flag as it stands when the event is heard, so the returned value can be checked
    // afterwards.
    const signedOut = vi.fn(() => t.auth.isLoggedIn);
    t.auth.signedOut.listen(signedOut);
    act(t);
    // Where logout comes first, it has already lowered isLoggedIn, so the null that follows is no
    // change and the count stays 0.
    expect(signedOut).toHaveBeenCalledTimes(heard);
    // Heard after the flags changed, so a listener sees the signed-out gate.
    if (heard) expect(signedOut).toHaveReturnedWith(false);
  });

  it('a session ended after dispose is not heard', async () => {
    const t = setup({ session, couple: complete });
    const signedOut = vi.fn();
    t.auth.signedOut.listen(signedOut);
    // No settle before this, so the notifier is disposed while its launch check is still pending.
    t.auth.dispose();
    t.backend.emit(null);
    expect(signedOut).not.toHaveBeenCalled();
  });
});

describe('AuthNotifier without the backend', () => {
  // The type of the error decides. With this one the couple known on the phone counts; a plain
  // Error is taken as a refusal and does not pair, even when knownPaired is true.
  const unreachable = new BackendUnreachableError('Failed to fetch');

  it.each([
    ['a couple this phone showed, no answer', true, unreachable, true],
    ['no couple known here, no answer', false, unreachable, false],
    ['a couple known here, but the backend refused', true, new Error('JWT expired'), false],
  ])('%s → paired %s', async (_label, knownPaired, failure, paired) => {
    const { flags } = setup({ session, knownPaired, couple: failure });
    await settle();
    expect(flags()).toEqual({ isLoggedIn: true, isPaired: paired, isChecking: false });
  });

  it('a slow backend does not hold a known couple on the splash; its late "ended" counts', async () => {
    vi.useFakeTimers();
    let answer!: (couple: CoupleLike | null) => void;
    const late = new Promise<CoupleLike | null>((resolve) => (answer = resolve));
    const { flags } = setup({ session, knownPaired: true, couple: late });
    await vi.advanceTimersByTimeAsync(2500);
    // The clock stands at exactly checkWaitMs and the lookup is still open, so it is the known
    // couple that opens the gate.
    expect(flags()).toEqual({ isLoggedIn: true, isPaired: true, isChecking: false });
    answer({ userBId: 'b', endedAt: '2026-01-01' });
    // Advancing by 0 moves no clock time but lets the promise callbacks run, so the late answer is
    // applied.
    await vi.advanceTimersByTimeAsync(0);
    expect(flags().isPaired).toBe(false);
    vi.useRealTimers();
  });

  it('a known couple opens at once when a request found the backend unreachable', async () => {
    vi.useFakeTimers();
    const requests = new RequestReachability();
    const refused = requests.watch(async () => {
      throw new TypeError('Failed to fetch');
    });
    // Never settles, so neither an answer nor a failure of the lookup itself can end the check.
    const never = new Promise<CoupleLike | null>(() => undefined);
    const { flags } = setup({ session, knownPaired: true, couple: never, requests });
    await vi.advanceTimersByTimeAsync(10);
    // Only 10 of the 2500 ms have passed. What ends the check next is therefore the failed request
    // and not the timer.
    expect(flags().isChecking).toBe(true);
    await refused('http://backend/rest/v1/couples').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(flags()).toEqual({ isLoggedIn: true, isPaired: true, isChecking: false });
    vi.useRealTimers();
  });

  it('a key whose phrase was never confirmed keeps onboarding, whatever the couple', async () => {
    const { flags, fetchMyCuple } = setup({ session, couple: complete, unsavedPhrase: 'words' });
    await settle();
    expect(flags().isPaired).toBe(false);
    expect(fetchMyCuple).not.toHaveBeenCalled();
  });
});
