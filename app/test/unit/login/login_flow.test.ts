/*
 * Runs LoginViewModel through whole onboarding paths against the scripted backend, key store and
 * gate from login_fakes, then reads the state a screen would show: step, code, phrase, error and
 * info texts. Most cases build their model with setup, call its methods in the order a person
 * would tap, and compare the step afterwards. A model built with a logged-in gate starts work that
 * no caller can await, so those tests settle or advance the clock before looking. Where a code
 * panel or a timed moment is open, dispose ends it so that no timer outlives the test.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendUnreachableError } from '../../../src/data/services/backend_client';
import { FakeNetworkStatus } from '../../../src/platform/network_fake';
import { friendlyError } from '../../../src/ui/features/login/view_models/friendly_error';
import {
  LoginStep,
  LoginViewModel,
  LoginViewModelFactory,
  type LoginBackend,
} from '../../../src/ui/features/login/view_models/login_view_model';
import { pairCodeExpiryLabel } from '../../../src/ui/features/login/view_models/pair_code_expiry';
import { couple, fakeBackend, fakeEncryption, fakeGate, phrase, setup } from './login_fakes';
import { settle } from '../../support/waits';
import { currentMessages } from '../../../src/ui/core/messages';

// Some tests switch to fake timers and do not switch back themselves. Doing it here also covers a
// test that stops at a failed assertion; otherwise the next test would wait on a clock that nobody
// advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * In milliseconds, 60 × 60 × 1000, so that it can be added to Date.now().
 */
const hour = 3_600_000;

describe('the code panel has ways on and out', () => {
  it('"I have a code instead" withdraws the own code; back shows a fresh one; sign-out leaves', async () => {
    // The row is open (no userBId) and carries the default code 482913, so a signed-in start shows
    // that code rather than drawing one. The id differs from the default c1 to prove below which
    // row is withdrawn.
    const { vm, backend } = setup({
      loggedIn: true,
      localKey: true,
      backend: { fetchMyCuple: async () => couple({ id: 'open-1' }) },
    });
    // The start runs from the constructor and hands back no promise, so settling is the only way
    // to wait for it here.
    await settle();
    expect([vm.step, vm.pairCode]).toEqual([LoginStep.showPairCode, '482913']);

    await vm.enterCodeInstead();
    // The id comes from the fetched row, so the model has to remember the couple behind the code
    // it shows.
    expect(backend.cancelPairCode).toHaveBeenCalledWith('open-1');
    expect([vm.step, vm.wantsToJoin, vm.canGoBack]).toEqual([LoginStep.enterPairCode, true, true]);

    // Signed in, the way back is a code of one's own, never the welcome panel.
    expect(vm.back()).toBe(true);
    // back() answers with a plain boolean at once, while the fresh code still has to come from the
    // backend. 123456 is what the fake createPairCode returns, which tells a newly drawn code from
    // the withdrawn 482913.
    await settle();
    expect([vm.step, vm.pairCode, vm.wantsToJoin]).toEqual([
      LoginStep.showPairCode,
      '123456',
      false,
    ]);

    // Signing out is the one way from here to the welcome panel, and it must also reach the
    // backend, not just change the step.
    await vm.signOut();
    expect(backend.signOut).toHaveBeenCalledOnce();
    expect(vm.step).toBe(LoginStep.welcome);
    vm.dispose();
  });

  // If the step changed despite the failure, the person would be typing a partner's code while
  // their own is still open on the backend.
  it('a withdrawal that fails keeps the code panel and says why', async () => {
    const { vm } = setup({
      loggedIn: true,
      localKey: true,
      backend: {
        fetchMyCuple: async () => couple(),
        // setup copies this over the default fake, so it is a plain function without call records;
        // the test can judge only by the resulting state.
        cancelPairCode: async () => {
          throw new BackendUnreachableError('Failed to fetch');
        },
      },
    });
    await settle();
    // The call resolves although the withdrawal threw: the failure is turned into errorMessage and
    // does not reach the caller.
    await vm.enterCodeInstead();
    expect([vm.step, vm.errorMessage]).toEqual([
      LoginStep.showPairCode,
      'Network error. Check your connection.',
    ]);
    vm.dispose();
  });
});

describe('pair codes run out', () => {
  it('shows the expiry and draws a fresh code once it has passed', async () => {
    // The fake clock has to be in place before the model exists, so that its timers and the dates
    // compared with them run on the same time.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const first = new Date(Date.now() + 2 * hour);
    const second = new Date(Date.now() + 50 * hour);
    // Two answers are queued: the first code with its two-hour expiry, then the replacement, which
    // lasts to hour 50. A further call would get undefined.
    const create = vi
      .fn<LoginBackend['createPairCode']>()
      .mockResolvedValueOnce({ coupleId: 'c1', code: '111111', expiresAt: first })
      .mockResolvedValueOnce({ coupleId: 'c1', code: '222222', expiresAt: second });
    // The row holds the same code and expiry as the first queued answer, so the panel starts at
    // 111111 whichever of the two the model uses. The row stays the same for the whole test, so
    // 222222 can come only from createPairCode.
    const open = couple({ pairCode: '111111', pairCodeExpiresAt: first });
    const { vm } = setup({
      backend: { createPairCode: create, fetchMyCuple: async () => open },
      options: { pairPollMs: 60_000 },
    });
    await vm.signUp('ana@x.io', 'Ana', 'secret1');
    await vm.confirmRecoveryPhraseSaved();
    expect([vm.pairCode, vm.pairCodeExpiresAt]).toEqual(['111111', first]);

    // Moves to 1.5 seconds past the first expiry, 7,201,500 ms in all, and far short of the
    // second. The async form also lets promises run between timers, which the renewal needs
    // because it awaits the backend.
    await vi.advanceTimersByTimeAsync(2 * hour + 1500);
    expect([vm.step, vm.pairCode, vm.pairCodeExpiresAt]).toEqual([
      LoginStep.showPairCode,
      '222222',
      second,
    ]);
    vm.dispose();
  });

  // Neither row has a code worth showing: one ran out a second before the table was built, the
  // other has none. Both must lead to the same result as having no couple at all, a newly drawn
  // code.
  it.each([
    ['an expired code', couple({ pairCodeExpiresAt: new Date(Date.now() - 1000) })],
    ['a row without a code', couple({ pairCode: null })],
  ])('a signed-in start on %s draws a fresh one', async (_label, row) => {
    const { vm, backend } = setup({
      loggedIn: true,
      localKey: true,
      backend: { fetchMyCuple: async () => row },
    });
    await settle();
    expect([vm.step, vm.pairCode]).toEqual([LoginStep.showPairCode, '123456']);
    // Exactly one draw: the start must not ask again once it has a valid code.
    expect(backend.createPairCode).toHaveBeenCalledOnce();
    vm.dispose();
  });

  it('the watch draws a fresh code when the row was closed elsewhere', async () => {
    vi.useFakeTimers();
    // The first answer serves the start and shows an open row. Later reads see the row ended, as
    // if another device had closed it.
    const rows = vi
      .fn<LoginBackend['fetchMyCuple']>()
      .mockResolvedValueOnce(couple())
      .mockResolvedValue(couple({ endedAt: new Date() }));
    const { vm, backend } = setup({
      loggedIn: true,
      localKey: true,
      backend: { fetchMyCuple: rows },
      options: { pairPollMs: 3000 },
    });
    // Advancing by zero runs the promises of the start without reaching the first poll at 3000 ms,
    // so the old code can be seen first.
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.pairCode).toBe('482913');
    // Exactly one poll interval, so a single look at the ended row must be enough to replace the
    // code.
    await vi.advanceTimersByTimeAsync(3000);
    expect(backend.createPairCode).toHaveBeenCalledOnce();
    expect(vm.pairCode).toBe('123456');
    vm.dispose();
  });

  it.each([
    ['2026-03-01T22:30:00', 'Valid until 10:30 PM today'],
    ['2026-03-02T09:05:00', 'Valid until 9:05 AM tomorrow'],
    ['2026-03-04T09:05:00', 'Valid until Wed 4 Mar, 9:05 AM'],
  ])('an expiry at %s reads %j', (at, label) => {
    // The reference time is noon on 1 March. 22:30 that day reads as today, 9:05 the next day as
    // tomorrow, and 4 March gets its weekday and date. The strings carry no zone, so they are
    // parsed as local time and the labels hold in any time zone.
    expect(
      pairCodeExpiryLabel(currentMessages(), new Date(at), new Date('2026-03-01T12:00:00')),
    ).toBe(label);
  });
});

describe('the phrase is kept until it is saved', () => {
  it('a restart before "I Have Saved It Safely" shows the same phrase; after it, the code', async () => {
    // These two objects outlive the models below and play the phone's key store and the server
    // across restarts. Building them anew for each model would lose the key and its unsaved
    // phrase.
    const encryption = fakeEncryption();
    const backend = fakeBackend();
    const first = new LoginViewModel(backend, fakeGate(), encryption, { connectedMs: 0 });
    await first.signUp('ana@x.io', 'Ana', 'secret1');
    expect(first.recoveryPhrase).toBe(phrase);
    first.dispose();

    // A new model with a logged-in gate stands for the app being opened again. It has no memory of
    // the first one, so the phrase can come only from the key store.
    const again = new LoginViewModel(backend, fakeGate(true), encryption);
    await settle();
    expect([again.step, again.recoveryPhrase]).toEqual([LoginStep.showRecoveryPhrase, phrase]);
    // This clears the unsaved mark in the shared key store; the third start depends on it.
    await again.confirmRecoveryPhraseSaved();
    expect(encryption.markRecoveryPhraseSaved).toHaveBeenCalledOnce();
    again.dispose();

    const third = new LoginViewModel(backend, fakeGate(true), encryption);
    await settle();
    // With the phrase marked saved and no couple on the backend, the start goes on to a code
    // instead of showing the phrase again.
    expect(third.step).toBe(LoginStep.showPairCode);
    third.dispose();
  });
});

describe('a typed recovery phrase', () => {
  it('is read as BIP39 tools read it: capitals, runs of spaces and line breaks do not matter', async () => {
    // A complete couple makes a successful restore end in markPaired, which proves the typed text
    // got all the way through.
    const { vm, encryption, gate } = setup({
      backend: { fetchMyCuple: async () => couple({ userBId: 'p' }) },
    });
    // Builds the phrase with two leading blanks, a capital on its first word, doubled spaces, a
    // line break before "wave" and one at the end. The words and their order stay as they were.
    const typed = `  ${phrase.replace('legal', 'Legal').replaceAll(' ', '  ').replace('wave', '\nwave')}\n`;
    await vm.restoreEncryptionKey(typed);
    // The key store must get the normalized phrase, since the fake compares it letter by letter
    // and throws on any difference.
    expect(encryption.restoreFromPhrase).toHaveBeenCalledWith(phrase, 'me');
    expect(gate.markPaired).toHaveBeenCalledOnce();
  });

  // The refusals go from coarse to fine: nothing typed, a wrong number of words, then an unknown
  // word. Words are counted from 1, so "hapy" in place of "worth" is word 7. Dropping the first
  // word leaves 11.
  it.each([
    ['', 'Invalid recovery phrase. Enter your 12 words.'],
    ['legal', 'Invalid recovery phrase. It has 1 word; it needs 12.'],
    [
      phrase.split(' ').slice(1).join(' '),
      'Invalid recovery phrase. It has 11 words; it needs 12.',
    ],
    [
      phrase.replace('worth', 'hapy'),
      'Invalid recovery phrase. Word 7, "hapy", is not a recovery word.',
    ],
  ])('%j is refused before any key check: %j', async (typed, message) => {
    const { vm, backend, encryption } = setup();
    await vm.restoreEncryptionKey(typed);
    expect(vm.errorMessage).toBe(message);
    expect(encryption.restoreFromPhrase).not.toHaveBeenCalled();
    // The published key is not even read, so a typing mistake is reported without needing the
    // network.
    expect(backend.fetchMyPublicKey).not.toHaveBeenCalled();
    vm.clearError();
    expect(vm.errorMessage).toBe('');
  });
});

describe('forgot password', () => {
  it('mails a reset, signs in by its code with the gate held, and sets the new password', async () => {
    // Two different fakes write into this one list, because their separate call records could not
    // show which of them was called first.
    const order: string[] = [];
    const { vm, backend, gate } = setup({
      localKey: true,
      backend: {
        fetchMyCuple: async () => couple({ userBId: 'p' }),
        // void drops the number that push returns, so the override answers undefined.
        verifyPasswordResetCode: async () => void order.push('verify'),
      },
    });
    // Adding an implementation keeps the call records of the mock and also logs the value, as
    // "hold true" or "hold false".
    gate.setResettingPassword.mockImplementation((on) => void order.push(`hold ${on}`));
    vm.goToSignIn();
    vm.goToForgotPassword();
    await vm.requestPasswordReset('nope');
    expect(vm.errorMessage).toBe('Please enter a valid email address.');
    await vm.requestPasswordReset('ana@x.io');
    expect(backend.requestPasswordReset).toHaveBeenCalledWith('ana@x.io');
    expect([vm.step, vm.email]).toEqual([LoginStep.passwordResetSent, 'ana@x.io']);

    await vm.verifyResetCode('12345');
    expect(vm.errorMessage).toBe('Please enter the full 6-digit code.');
    await vm.verifyResetCode('123456');
    // The hold comes before the code is checked. The code signs the person in, and with the order
    // reversed there would be a moment when they are signed in and the gate is not yet held.
    expect(order).toEqual(['hold true', 'verify']);
    expect(vm.step).toBe(LoginStep.setNewPassword);

    await vm.setNewPassword('short');
    expect(vm.errorMessage).toBe('Password must be at least 6 characters.');
    await vm.setNewPassword('a-new-secret');
    expect(backend.updatePassword).toHaveBeenCalledWith('a-new-secret');
    // One release in all, although setNewPassword ran twice. A second one from the refused short
    // password would show up here as an extra entry.
    expect(order).toEqual(['hold true', 'verify', 'hold false']);
    // The key stays the one this install had; the couple opens as after any sign-in.
    expect(backend.updatePublicKey).toHaveBeenCalledWith('PUB-STORED');
    expect(gate.markPaired).toHaveBeenCalledOnce();
    expect(vm.infoMessage).toBe('Your password is changed.');
  });

  it('a wrong code lets the gate go again and says so', async () => {
    // The hold is already on when the backend refuses the code, so the failure path has to undo
    // it. The step stays on the sent panel, where another code can be typed.
    const { vm, gate } = setup({
      backend: {
        verifyPasswordResetCode: async () => {
          throw new AuthApiError('Token has expired or is invalid', 403, 'otp_expired');
        },
      },
    });
    await vm.requestPasswordReset('ana@x.io');
    await vm.verifyResetCode('123456');
    expect(gate.setResettingPassword.mock.calls).toEqual([[true], [false]]);
    expect([vm.step, vm.errorMessage]).toEqual([
      LoginStep.passwordResetSent,
      'That code is wrong or has expired. Ask for a new email.',
    ]);
  });
});

describe('opened from a mail link', () => {
  // A recovery link needs the session it brings: without one there is no account whose password
  // could be set, so it counts as expired. A confirmation shows the same panel with or without a
  // session.
  it.each([
    [{ kind: 'recovery' } as const, true, LoginStep.setNewPassword],
    [{ kind: 'recovery' } as const, false, LoginStep.linkExpired],
    [{ kind: 'confirmed' } as const, true, LoginStep.emailConfirmed],
    [{ kind: 'confirmed' } as const, false, LoginStep.emailConfirmed],
    [{ kind: 'failed', code: 'otp_expired' } as const, false, LoginStep.linkExpired],
  ])('%j, signed in %s → %s', async (landing, loggedIn, step) => {
    const { vm, backend } = setup({ loggedIn, options: { landing } });
    await settle();
    expect(vm.step).toBe(step);
    // A landing waits for the person: nothing is asked of the backend yet.
    expect(backend.fetchMyCuple).not.toHaveBeenCalled();
  });

  // The landing describes how the app was opened. If it were handed out again, a login screen
  // created later would return to the link's panel instead of starting normally.
  it('hands the landing to the first model only', () => {
    const made: unknown[] = [];
    const factory = new LoginViewModelFactory(
      (landing) => {
        made.push(landing);
        // The factory needs some model to return; only the argument recorded above matters.
        return setup().vm;
      },
      { kind: 'confirmed' },
    );
    factory.create();
    factory.create();
    expect(made).toEqual([{ kind: 'confirmed' }, undefined]);
  });

  it('"Continue" after a confirmation goes on to the phrase; the inbox panel resends', async () => {
    const { vm, backend } = setup({ loggedIn: true, options: { landing: { kind: 'confirmed' } } });
    // This account has no key on the phone and none published, so going on creates one and its
    // phrase has to be shown.
    await vm.continueSignedIn();
    expect(vm.step).toBe(LoginStep.showRecoveryPhrase);

    // A user without a session is the backend's way of saying the address must be confirmed first.
    // A second setup keeps its calls apart from those of the first model.
    const inbox = setup({ backend: { signUp: async () => ({ session: null, user: {} }) } });
    await inbox.vm.signUp('dana@x.io', 'Dana', 'secret1');
    expect([inbox.vm.step, inbox.vm.email]).toEqual([LoginStep.emailConfirmation, 'dana@x.io']);
    await inbox.vm.resendConfirmation();
    expect(inbox.backend.resendConfirmation).toHaveBeenCalledWith('dana@x.io');
    expect(inbox.vm.infoMessage).toBe('We sent a new link to dana@x.io.');
    expect(backend.resendConfirmation).not.toHaveBeenCalled();
  });
});

describe('back walks the steps', () => {
  // Maps the names in the table to the taps that lead there from the welcome panel.
  const reach: Record<string, (vm: LoginViewModel) => void> = {
    'sign-up': (vm) => vm.goToSignUp(),
    'sign-in': (vm) => vm.goToSignIn(),
    'sign-up to join': (vm) => vm.goToEnterPairCode(),
    'the reset form': (vm) => {
      // The reset form is opened by way of sign-in because back is expected to return there, one
      // step at a time.
      vm.goToSignIn();
      vm.goToForgotPassword();
    },
  };
  it.each([
    ['sign-up', LoginStep.welcome, false],
    ['sign-in', LoginStep.welcome, false],
    ['sign-up to join', LoginStep.welcome, false],
    ['the reset form', LoginStep.signIn, true],
  ])('back from %s goes to %s', (from, step, further) => {
    const { vm } = setup();
    // A name missing from the map would do nothing here, and the next line would fail because the
    // welcome panel has no way back.
    reach[from]?.(vm);
    expect(vm.canGoBack).toBe(true);
    expect(vm.back()).toBe(true);
    expect([vm.step, vm.canGoBack, vm.wantsToJoin]).toEqual([step, further, false]);
    // On the welcome panel back() returns false, which tells the caller that the model did not
    // handle it.
    if (!further) expect(vm.back()).toBe(false);
  });
});

describe('errors and information', () => {
  it('a new attempt clears the old error while it runs', async () => {
    // A start value that is neither empty nor an error text, so the last check fails if signIn was
    // never reached.
    let seen = 'unset';
    const { vm } = setup({
      backend: {
        signIn: async () => {
          // Reads the model in the middle of the request. The second call is the telling one: the
          // first attempt left an error that must be gone by then.
          seen = vm.errorMessage;
          throw new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
        },
      },
    });
    await vm.signIn('ana@x.io', 'wrong');
    expect(vm.errorMessage).toBe('Incorrect email or password.');
    await vm.signIn('ana@x.io', 'wrong again');
    expect(seen).toBe('');
  });

  it.each([
    [
      new AuthApiError(
        'Unable to validate email address: invalid format',
        400,
        'validation_failed',
      ),
      'Please enter a valid email address.',
    ],
    [
      new AuthApiError('Email address "a@b" is invalid', 400, 'email_address_invalid'),
      'Please enter a valid email address.',
    ],
    [
      new AuthApiError(
        'For security purposes, you can only request this after 60 seconds.',
        429,
        'over_email_send_rate_limit',
      ),
      'An email was sent a moment ago. Please wait a minute before asking again.',
    ],
    [
      new AuthApiError('Email rate limit exceeded', 429, undefined),
      'An email was sent a moment ago. Please wait a minute before asking again.',
    ],
    [
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      'Please choose a password different from your current one.',
    ],
  ])('%s → %j', (error, text) => {
    // The limit on mails is recognized by its code or, when the code is undefined, by the words
    // "Email rate limit".
    expect(friendlyError(error)).toBe(text);
  });
});

describe('a signed-in start without the backend', () => {
  it('says it is offline and goes on by itself when the network is back', async () => {
    const network = new FakeNetworkStatus(false);
    // Kept apart from the network status, so the test decides separately when requests work and
    // when the model hears of the change.
    let reachable = false;
    const { vm } = setup({
      loggedIn: true,
      localKey: true,
      backend: {
        fetchMyCuple: async () => {
          // This error type is what leads to the unreachable panel.
          if (!reachable) throw new BackendUnreachableError('Failed to fetch');
          return couple();
        },
      },
      options: { network },
    });
    await settle();
    expect(vm.step).toBe(LoginStep.unreachable);
    // Set before the network reports its return, because that report sets off the retry; in the
    // other order the retry could fail once more.
    reachable = true;
    network.set(true);
    await settle();
    expect([vm.step, vm.pairCode]).toEqual([LoginStep.showPairCode, '482913']);
    vm.dispose();
  });
});

describe('the connected moment', () => {
  it('pairs at once when the screen goes before the moment ends', async () => {
    // A minute is far longer than the test runs, so the moment cannot end by itself and only
    // dispose can cause the call checked at the end.
    const { vm, gate } = setup({ options: { connectedMs: 60_000 } });
    await vm.joinWithCode('123456');
    expect(vm.step).toBe(LoginStep.connected);
    expect(gate.markPaired).not.toHaveBeenCalled();
    // The couple is already joined at this point. If dispose merely cancelled the timer, the gate
    // would not learn of it.
    vm.dispose();
    expect(gate.markPaired).toHaveBeenCalledOnce();
  });
});
