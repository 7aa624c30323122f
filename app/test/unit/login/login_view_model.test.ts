/*
 * Checks the rules of LoginViewModel and its helpers friendlyError, formatPairCode and
 * pairingEndedLine one by one, largely with tables of inputs and expected results. The central
 * question is what follows a sign-up, sign-in or signed-in start: the key on the phone is compared
 * with the published one, then the couple's row decides between phrase, code panel and finished
 * pairing. The fakes hold that state, so a test picks a path by choosing the two keys and the row.
 * Later groups cover overlapping calls, work that ends after dispose, and polling on a fake clock.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { friendlyError } from '../../../src/ui/features/login/view_models/friendly_error';
import {
  formatPairCode,
  LoginStep,
  LoginViewModel,
  pairingEndedLine,
  type LoginBackend,
} from '../../../src/ui/features/login/view_models/login_view_model';
import {
  couple,
  deferred,
  fakeBackend,
  fakeEncryption,
  fakeGate,
  phrase,
  setup,
} from './login_fakes';
import { settle } from '../../support/waits';

// The helper onCodePanel turns fake timers on and leaves them on, so the real clock has to be
// restored after each test.
afterEach(() => {
  vi.useRealTimers();
});

describe('LoginViewModel validation', () => {
  // The rows also fix the order of the checks: name, then email, then password. With both name and
  // email empty, the name is reported. Five characters are one too few for a password.
  it.each([
    ['', '', 'secret', 'Please enter your name.'],
    ['  ', 'a@b.c', 'secret', 'Please enter your name.'],
    ['Ana', '', 'secret', 'Please enter a valid email address.'],
    ['Ana', '   ', 'secret', 'Please enter a valid email address.'],
    ['Ana', 'ana.example.com', 'secret', 'Please enter a valid email address.'],
    ['Ana', 'ana@x.io', '12345', 'Password must be at least 6 characters.'],
  ])('signUp(name %j, email %j, password %j) says %j', async (name, email, password, message) => {
    const { vm, backend, notified } = setup();
    // The table lists the name first, but signUp takes the email first.
    await vm.signUp(email, name, password);
    expect(vm.errorMessage).toBe(message);
    expect(vm.step).toBe(LoginStep.welcome);
    expect(backend.signUp).not.toHaveBeenCalled();
    // A refused input must notify too, or the screen would not redraw and the message would stay
    // unseen.
    expect(notified).toHaveBeenCalled();
  });

  it.each([
    ['123456', 'ana@x.io'],
    ['      ', 'ana@x.io'], // blanks are not trimmed from a password
    ['123456', 'ana@'], // only "@" is checked; the backend judges the rest
  ])('signUp accepts password %j with email %j', async (password, email) => {
    const { vm, backend } = setup();
    await vm.signUp(email, 'Ana', password);
    // The values must arrive unchanged. Trimming the password of six blanks, for example, would
    // sign the person up with a different one than they typed.
    expect(backend.signUp).toHaveBeenCalledWith(email, 'Ana', password);
    expect(vm.errorMessage).toBe('');
  });

  // Unlike sign-up, sign-in asks only that the password is not empty. Its length is left to the
  // backend.
  it.each([
    ['', 'pw', 'Please enter a valid email address.'],
    ['nope', 'pw', 'Please enter a valid email address.'],
    ['ana@x.io', '', 'Please enter your password.'],
  ])('signIn(%j, %j) says %j', async (email, password, message) => {
    const { vm, backend } = setup();
    await vm.signIn(email, password);
    expect(vm.errorMessage).toBe(message);
    expect(backend.signIn).not.toHaveBeenCalled();
  });

  it('joinWithCode needs six characters and does not ask the backend otherwise', async () => {
    const { vm, backend } = setup();
    // The result tells the caller whether the join worked; a refusal is false with a message, not
    // a rejection.
    await expect(vm.joinWithCode('12345')).resolves.toBe(false);
    expect(vm.errorMessage).toBe('Please enter the full 6-digit code.');
    expect(backend.joinWithPairCode).not.toHaveBeenCalled();
  });
});

describe('friendlyError', () => {
  // Exactly at the length limit, so it must come through whole.
  const long120 = 'x'.repeat(120);
  // One character over the limit: the first 120 are kept and an ellipsis is added, which makes 121
  // again.
  const long121 = 'y'.repeat(121);
  // These errors carry no code, so the words alone decide, whatever their case. A text that
  // matches nothing is shown as it came, with its capitals, and cut only when it is too long.
  it.each([
    ['Invalid login credentials', 'Incorrect email or password.'],
    ['invalid credentials', 'Incorrect email or password.'],
    ['Invalid email or password', 'Incorrect email or password.'],
    ['User already registered', 'That email is already registered. Sign in instead?'],
    ['Email address already in use', 'That email is already registered. Sign in instead?'],
    ['Email not confirmed', 'Please confirm your email address before signing in.'],
    ['Pair code invalid or already used', 'That code is invalid or has already been used.'],
    ['NetworkError when attempting', 'Network error. Check your connection.'],
    ['socket hang up', 'Network error. Check your connection.'],
    ['Connection refused', 'Network error. Check your connection.'],
    ['Failed to fetch', 'Network error. Check your connection.'],
    ['fetch failed', 'Network error. Check your connection.'],
    ['Null check operator used on a null value', 'Authentication error. Please try again.'],
    ["Cannot read properties of null (reading 'id')", 'Authentication error. Please try again.'],
    ["null is not an object (evaluating 'user.id')", 'Authentication error. Please try again.'],
    ['can\'t access property "id", user is null', 'Authentication error. Please try again.'],
    // the table order decides: "invalid login" wins over "network"
    ['invalid login over network', 'Incorrect email or password.'],
    ['Rate limit Exceeded', 'Rate limit Exceeded'],
    [long120, long120],
    [long121, `${'y'.repeat(120)}…`],
  ])('%j → %j', (text, message) => {
    expect(friendlyError(new Error(text))).toBe(message);
  });

  // The auth client's code decides, whatever words the server chose.
  it.each([
    [
      new AuthApiError('Wrong e-mail or password', 400, 'invalid_credentials'),
      'Incorrect email or password.',
    ],
    [
      new AuthApiError(
        'A user with this email address has already been registered',
        422,
        'email_exists',
      ),
      'That email is already registered. Sign in instead?',
    ],
    [
      new AuthApiError('Account exists', 422, 'user_already_exists'),
      'That email is already registered. Sign in instead?',
    ],
    [
      new AuthApiError('Confirm your address first', 400, 'email_not_confirmed'),
      'Please confirm your email address before signing in.',
    ],
    // a code without a text of its own leaves the words to decide, or shows them
    [
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      'Request rate limit reached',
    ],
    [
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'Password should be at least 6 characters.',
    ],
    [new AuthRetryableFetchError('Failed to fetch', 0), 'Network error. Check your connection.'],
  ])('%s → %j', (error, message) => {
    // In the first row neither the words "Wrong e-mail or password" nor the status would be
    // needed: the code settles it. The rate limit on requests has no text of its own, unlike the
    // one on mails, so its message is shown unchanged.
    expect(friendlyError(error)).toBe(message);
  });

  // The word "null" alone must not be enough for the authentication text. That text is meant for
  // the engines' messages about reading a property of null, and here it would hide a fault in the
  // database.
  it('shows a database fault about a null value as it is, not as an authentication error', () => {
    const text =
      'null value in column "public_key" of relation "profiles" violates not-null constraint';
    // The shape of a database error: a plain object with a code, not an Error. At 85 characters
    // the text is below the length limit, so it comes back uncut.
    expect(friendlyError({ code: '23502', message: text, details: null, hint: null })).toBe(text);
    expect(friendlyError(new Error(text))).toBe(text);
  });

  it('reads the message of plain error objects and the text of anything else', () => {
    // The object is no Error, yet its message goes through the same table as the others.
    expect(friendlyError({ message: 'Invalid login credentials', status: 400 })).toBe(
      'Incorrect email or password.',
    );
    expect(friendlyError('Something odd')).toBe('Something odd');
  });
});

describe('LoginViewModel steps', () => {
  it('navigation clears the error and "I have a pair code" marks the wish to join', async () => {
    const { vm } = setup();
    // An empty form is the quickest way to get an error on the model, which the next step has to
    // clear.
    await vm.signUp('', '', '');
    // Joining needs an account, so this leads to sign-up first. The wish is kept in a flag and
    // used once the phrase is saved.
    vm.goToEnterPairCode();
    expect([vm.step, vm.wantsToJoin, vm.errorMessage]).toEqual([LoginStep.signUp, true, '']);
    vm.goToSignIn();
    expect(vm.step).toBe(LoginStep.signIn);
    vm.goToWelcome();
    // Going back to the welcome panel drops the wish; otherwise a later ordinary sign-up would
    // still end at the code entry.
    expect([vm.step, vm.wantsToJoin]).toEqual([LoginStep.welcome, false]);
  });

  it('sign-up with a session publishes a new key and shows its phrase', async () => {
    // By default there is no key on the phone, none published and a session in the sign-up answer,
    // so the model has to make a key at once.
    const { vm, backend, encryption } = setup();
    vm.goToSignUp();
    await vm.signUp('ana@x.io', 'Ana', 'secret1');
    expect(backend.updatePublicKey).toHaveBeenCalledWith('PUB-NEW');
    expect(vm.step).toBe(LoginStep.showRecoveryPhrase);
    expect(vm.recoveryPhrase).toBe(phrase);
    // Waiting for the person to write the phrase down does not count as loading.
    expect(vm.isLoading).toBe(false);
    expect(encryption.createKey).toHaveBeenCalledWith('me');

    await vm.confirmRecoveryPhraseSaved();
    // The model lets go of the phrase as soon as it is confirmed, and the key store is told as
    // well so that a restart does not show it again.
    expect(vm.recoveryPhrase).toBeNull();
    expect(encryption.markRecoveryPhraseSaved).toHaveBeenCalledWith('me');
    // The fake backend has no couple for this account, so a code has to be drawn.
    expect(backend.createPairCode).toHaveBeenCalledOnce();
    expect([vm.step, vm.pairCode]).toEqual([LoginStep.showPairCode, '123456']);
    // The code panel keeps polling for the partner. Without this call the timer would go on after
    // the test.
    vm.dispose();
  });

  it('sign-up on a phone that keeps another account’s key makes the new account its own', async () => {
    // The phone's stored key belongs to the account "me", while the person signing up is somebody
    // else.
    const { vm, backend, encryption } = setup({ localKey: true });
    // Changed after the model was built, which works because nobody was signed in then and the id
    // is asked for during sign-up.
    backend.accountId.mockReturnValue('newcomer');
    await vm.signUp('cai@x.io', 'Cai', 'secret1');
    // Publishing PUB-STORED here would give the new account a key that belongs to another one.
    expect(backend.updatePublicKey).toHaveBeenCalledExactlyOnceWith('PUB-NEW');
    expect([vm.step, vm.recoveryPhrase]).toEqual([LoginStep.showRecoveryPhrase, phrase]);
    // The earlier account's key is still there, so its owner can sign in on this phone again.
    expect(encryption.keys.get('me')?.publicKey).toBe('PUB-STORED');
    vm.dispose();
  });

  // Without a session the user decides: if there is one, the address awaits confirmation; if there
  // is none, the sign-up failed and the step stays.
  it.each([
    [{ session: null, user: { id: 'u' } }, LoginStep.emailConfirmation, ''],
    [{ session: null, user: null }, LoginStep.signUp, 'Sign-up failed. Please try again.'],
  ])('sign-up answered with %j leads to %s', async (response, step, message) => {
    const { vm } = setup({ backend: { signUp: async () => response } });
    vm.goToSignUp();
    await vm.signUp('ana@x.io', 'Ana', 'secret1');
    expect([vm.step, vm.errorMessage]).toEqual([step, message]);
  });

  it('a backend error stays on the step with the friendly text', async () => {
    const { vm } = setup({
      backend: {
        signUp: async () => {
          throw new Error('User already registered');
        },
      },
    });
    vm.goToSignUp();
    await vm.signUp('ana@x.io', 'Ana', 'secret1');
    // The person stays on the form with what they typed and can correct it.
    expect(vm.step).toBe(LoginStep.signUp);
    expect(vm.errorMessage).toBe('That email is already registered. Sign in instead?');
    expect(vm.isLoading).toBe(false);
  });

  // The expected code shows where it came from: 482913 is the one on the row, 123456 is newly
  // drawn, and an empty one means that no code panel was opened. An ended couple counts as none,
  // even though it has a partner.
  it.each([
    ['no couple', null, LoginStep.showPairCode, '123456', false],
    [
      'an ended couple',
      couple({ userBId: 'p', endedAt: new Date() }),
      LoginStep.showPairCode,
      '123456',
      false,
    ],
    ['an open couple', couple(), LoginStep.showPairCode, '482913', false],
    // A code panel without a code would be a dead end: a fresh one is drawn.
    [
      'an open couple without code',
      couple({ pairCode: null }),
      LoginStep.showPairCode,
      '123456',
      false,
    ],
    ['a complete couple', couple({ userBId: 'p' }), LoginStep.signIn, '', true],
  ])(
    'sign-in with the published key on the phone and %s',
    async (_label, row, step, code, paired) => {
      // The phone's key and the published one are both PUB-STORED, so the key question is settled
      // and only the row differs between the cases.
      const { vm, backend, gate } = setup({
        localKey: true,
        serverKey: 'PUB-STORED',
        backend: { fetchMyCuple: async () => row },
      });
      vm.goToSignIn();
      // The blank before the address must not keep the sign-in from going through.
      await vm.signIn(' ana@x.io', 'pw');
      expect(backend.updatePublicKey).not.toHaveBeenCalled();
      // For a complete couple the step stays at sign-in, since the gate takes over from there and
      // the model has no further panel to show.
      expect([vm.step, vm.pairCode]).toEqual([step, code]);
      expect(gate.markPaired).toHaveBeenCalledTimes(paired ? 1 : 0);
      // The code in the table doubles as the count: only 123456 can have come from createPairCode.
      expect(backend.createPairCode).toHaveBeenCalledTimes(code === '123456' ? 1 : 0);
      vm.dispose();
    },
  );

  // In the second case the phone holds PUB-STORED while the account has published PUB-SERVER. A
  // key that does not match is treated like a missing one.
  it.each([
    ['no key of the account', false, 'PUB-SERVER'],
    ['a key the account no longer has published', true, 'PUB-SERVER'],
  ])(
    'sign-in on a phone with %s asks for the phrase, publishing nothing',
    async (_l, local, key) => {
      const { vm, backend, encryption } = setup({ localKey: local, serverKey: key });
      vm.goToSignIn();
      await vm.signIn('ana@x.io', 'pw');
      expect(vm.step).toBe(LoginStep.restoreRecoveryPhrase);
      // A new key, or the old one published again, would replace PUB-SERVER as the account's key.
      // The phrase is the way back to the key already in use.
      expect(encryption.createKey).not.toHaveBeenCalled();
      expect(backend.updatePublicKey).not.toHaveBeenCalled();
    },
  );

  it('a key made here whose publishing failed is published at the next sign-in, phrase shown', async () => {
    // The replacement rejects once and then returns undefined, so the second publishing succeeds.
    // It also bypasses the fake's own record, which means the published key reads as null at the
    // next sign-in.
    const { vm, backend } = setup({
      backend: {
        updatePublicKey: vi.fn().mockRejectedValueOnce(new Error('network down')),
      },
    });
    await vm.signUp('ana@x.io', 'Ana', 'secret1');
    // The word "network" in the thrown text is what selects this message.
    expect(vm.errorMessage).toBe('Network error. Check your connection.');
    vm.goToSignIn();
    // The key from the sign-up is still in the key store. It has to be reused, because the fake
    // createKey throws when the account already has one.
    await vm.signIn('ana@x.io', 'secret1');
    expect(backend.updatePublicKey).toHaveBeenLastCalledWith('PUB-NEW');
    // The phrase was never confirmed, so the store still holds it as unsaved and it is shown now.
    expect([vm.step, vm.recoveryPhrase]).toEqual([LoginStep.showRecoveryPhrase, phrase]);
  });

  it('sign-in on a fresh install of an account without a key creates a phrase', async () => {
    // Neither side has a key. Asking for a phrase would be a dead end, as the account has none
    // yet.
    const { vm, backend } = setup();
    vm.goToSignIn();
    await vm.signIn('ana@x.io', 'pw');
    expect(vm.step).toBe(LoginStep.showRecoveryPhrase);
    expect(vm.recoveryPhrase).toBe(phrase);
    expect(backend.updatePublicKey).toHaveBeenCalledWith('PUB-NEW');
  });

  it('a wish to join overrides the account\u2019s own open couple', async () => {
    // The row is open and has a code, which would normally lead to the code panel with 482913.
    const { vm, backend } = setup({ backend: { fetchMyCuple: async () => couple() } });
    vm.goToEnterPairCode();
    await vm.signUp('ben@x.io', 'Ben', 'secret1');
    await vm.confirmRecoveryPhraseSaved();
    expect(vm.step).toBe(LoginStep.enterPairCode);
    // The own code is not loaded into the model either, so the entry panel cannot show it by
    // mistake.
    expect(vm.pairCode).toBe('');
    expect(backend.createPairCode).not.toHaveBeenCalled();
  });

  it('joining: a used code gives its text, a good one ends onboarding after its moment', async () => {
    // The first code is refused and the second accepted, which also shows that a failed join
    // leaves the model ready for another try.
    const join = vi
      .fn<LoginBackend['joinWithPairCode']>()
      .mockRejectedValueOnce(new Error('Pair code invalid or already used'))
      .mockResolvedValueOnce(couple({ userBId: 'me' }));
    const { vm, gate } = setup({ backend: { joinWithPairCode: join } });
    await expect(vm.joinWithCode('111111')).resolves.toBe(false);
    expect(vm.errorMessage).toBe('That code is invalid or has already been used.');
    expect(gate.markPaired).not.toHaveBeenCalled();
    // The returned row has a userBId, so the couple is complete and the connected panel may show
    // the partner's name.
    await expect(vm.joinWithCode('222222')).resolves.toBe(true);
    expect(vm.errorMessage).toBe('');
    expect([vm.step, vm.partnerName]).toEqual([LoginStep.connected, 'Ana']);
    // The moment lasts 0 ms in setup, yet it still ends through a timer. Only after settling can
    // the gate have been told.
    await settle();
    expect(gate.markPaired).toHaveBeenCalledOnce();
    expect(vm.isLoading).toBe(false);
  });

  // The three cases fail at different points, in the phrase itself, while publishing, and while
  // reading the couple, but the restore panel shows the same sentence for all of them. Elsewhere
  // "network down" gives the network text; here it does not.
  it.each([
    // Twelve words of the list whose checksum does not hold.
    ['a wrong phrase', 'abandon '.repeat(12).trim(), {}],
    [
      'a right phrase whose key cannot be published',
      phrase,
      {
        updatePublicKey: async () => {
          throw new Error('network down');
        },
      },
    ],
    [
      'a right phrase whose couple cannot be read',
      phrase,
      {
        fetchMyCuple: async () => {
          throw new Error('JWT expired');
        },
      },
    ],
  ])('restoring with %s says "Invalid recovery phrase."', async (_label, words, backend) => {
    // The table mixes an empty object with two different overrides, so their common type has to be
    // narrowed to what setup accepts.
    const { vm } = setup({ backend: backend as Partial<LoginBackend> });
    await vm.restoreEncryptionKey(words);
    expect(vm.errorMessage).toBe('Invalid recovery phrase.');
    // The failure must release the loading state, or the panel could not be used for another try.
    expect(vm.isLoading).toBe(false);
  });

  it('a valid phrase of another key is refused before anything is stored or published', async () => {
    // The phrase itself is valid but stands for PUB-RESTORED, while the account has published
    // PUB-ELSE.
    const { vm, backend, encryption, gate } = setup({
      backend: { fetchMyPublicKey: async () => 'PUB-ELSE' },
    });
    await vm.restoreEncryptionKey(phrase);
    expect(vm.errorMessage).toBe('Invalid recovery phrase.');
    // The comparison has to come before this call: restoring stores the key under the account at
    // once, and would overwrite whatever was there.
    expect(encryption.restoreFromPhrase).not.toHaveBeenCalled();
    expect(backend.updatePublicKey).not.toHaveBeenCalled();
    expect(gate.markPaired).not.toHaveBeenCalled();
  });

  it('restoring with the right phrase keeps the key for the account and goes on', async () => {
    // The published key equals the one the phrase gives, and the couple is complete, so nothing is
    // left to do but tell the gate.
    const { vm, backend, encryption, gate } = setup({
      serverKey: 'PUB-RESTORED',
      backend: { fetchMyCuple: async () => couple({ userBId: 'p' }) },
    });
    await vm.restoreEncryptionKey(phrase);
    // The account id goes along because the store keeps one key per account.
    expect(encryption.restoreFromPhrase).toHaveBeenCalledWith(phrase, 'me');
    // The published key is the restored one already.
    expect(backend.updatePublicKey).not.toHaveBeenCalled();
    expect(gate.markPaired).toHaveBeenCalledOnce();
    expect(vm.errorMessage).toBe('');
  });
});

describe('LoginViewModel cancelling the restore', () => {
  it('returns to welcome at once while the sign-out runs, and a failed sign-out is dropped', async () => {
    // This promise is never resolved, so the sign-out is still running during the checks below. If
    // cancelRestore waited for it, the step could not have changed yet.
    const pending = deferred<void>();
    const signOut = vi.fn(() => pending.promise);
    const { vm } = setup({ serverKey: 'PUB-SERVER', backend: { signOut } });
    // Sets the wish to join first, so that the test can see it being dropped along with the
    // restore.
    vm.goToEnterPairCode();
    await vm.signIn('ana@x.io', 'pw');
    expect(vm.step).toBe(LoginStep.restoreRecoveryPhrase);
    vm.cancelRestore();
    expect([vm.step, vm.wantsToJoin]).toEqual([LoginStep.welcome, false]);
    expect(signOut).toHaveBeenCalledOnce();

    // Here the sign-out rejects. Nobody awaits it, so the model itself has to catch the error.
    const failing = setup({
      backend: {
        signOut: async () => {
          throw new Error('offline');
        },
      },
    });
    failing.vm.cancelRestore();
    await settle(); // an unhandled rejection would fail the run
    expect(failing.vm.step).toBe(LoginStep.welcome);
  });
});

describe('LoginViewModel when already signed in', () => {
  // Without a key on the phone, the published one decides: if it exists its phrase is asked for,
  // if not a new key is made. In the first row the step stays at welcome because the gate is told
  // and no panel follows.
  it.each([
    [true, true, couple({ userBId: 'p' }), LoginStep.welcome, true],
    [true, true, couple(), LoginStep.showPairCode, false],
    [false, true, null, LoginStep.restoreRecoveryPhrase, false],
    [false, false, null, LoginStep.showRecoveryPhrase, false],
  ])('local key %s, server key %s → %s', async (localKey, serverKey, row, step, paired) => {
    const { vm, gate, backend } = setup({
      loggedIn: true,
      localKey,
      serverKey: serverKey ? 'PUB-STORED' : null,
      backend: { fetchMyCuple: async () => row },
    });
    // The start was set off by the constructor, so all results are read after settling.
    await settle();
    expect(vm.step).toBe(step);
    expect(gate.markPaired).toHaveBeenCalledTimes(paired ? 1 : 0);
    // Only a key made for the account now is published; a kept one already is.
    expect(backend.updatePublicKey).toHaveBeenCalledTimes(
      step === LoginStep.showRecoveryPhrase ? 1 : 0,
    );
    expect(vm.isLoading).toBe(false);
    vm.dispose();
  });

  it('after a pairing ended elsewhere, the code panel says who ended it until a new step', async () => {
    // The gate passes on how the last pairing ended, and the row it concerns has ended too, so the
    // start draws a new code and shows the line above it.
    const { vm } = setup({
      loggedIn: true,
      localKey: true,
      serverKey: 'PUB-STORED',
      pairingEnd: { partnerName: 'Ben', endedBy: 'partner' },
      backend: { fetchMyCuple: async () => couple({ userBId: 'p', endedAt: new Date() }) },
    });
    await settle();
    expect([vm.step, vm.infoMessage]).toEqual([LoginStep.showPairCode, 'Ben ended your pairing.']);
    // Any line about the past pairing belongs to the panel it was shown on and must not follow the
    // person to the next one.
    await vm.enterCodeInstead();
    expect(vm.infoMessage).toBe('');
    vm.dispose();
  });

  // The name and the side that ended it vary independently. Without a name the line still has to
  // read as a sentence, and an unknown side blames nobody. The const assertion keeps endedBy a
  // literal type instead of a string.
  it.each([
    [{ partnerName: null, endedBy: 'partner' }, 'Your partner ended your pairing.'],
    [{ partnerName: 'Ben', endedBy: 'me' }, 'You ended your pairing with Ben on another device.'],
    [{ partnerName: null, endedBy: 'me' }, 'You ended your pairing on another device.'],
    [{ partnerName: 'Ben', endedBy: 'unknown' }, 'Your pairing with Ben has ended.'],
  ] as const)('an end %o reads %j', (end, line) => {
    expect(pairingEndedLine(end)).toBe(line);
  });

  it('fails silently and stays on the welcome panel', async () => {
    const { vm } = setup({
      loggedIn: true,
      localKey: true,
      backend: {
        fetchMyCuple: async () => {
          // An ordinary error, not the backend's own unreachable error, which would lead to a
          // panel of its own. Since the person did nothing to cause it, no message is shown.
          throw new Error('offline');
        },
      },
    });
    await settle();
    // Loading must be off again, so that the welcome panel can be used for a normal sign-in.
    expect([vm.step, vm.errorMessage, vm.isLoading]).toEqual([LoginStep.welcome, '', false]);
  });
});

describe('LoginViewModel one operation at a time and after dispose', () => {
  it('a double tap starts one sign-up and one code', async () => {
    const { vm, backend } = setup();
    // Both calls start before either can finish, as with two quick taps. The second has to see
    // that the first is running and do nothing; disabling the button after a redraw would come too
    // late.
    await Promise.all([
      vm.signUp('ana@x.io', 'Ana', 'secret1'),
      vm.signUp('ana@x.io', 'Ana', 'secret1'),
    ]);
    expect(backend.signUp).toHaveBeenCalledOnce();
    // The same guard matters more here, because a second run would draw a second code.
    await Promise.all([vm.confirmRecoveryPhraseSaved(), vm.confirmRecoveryPhraseSaved()]);
    expect(backend.createPairCode).toHaveBeenCalledOnce();
    vm.dispose();
  });

  it('work that completes after dispose changes fields but notifies nobody', async () => {
    // Lets the test decide when the backend answers, so that dispose can fall in between.
    const answer = deferred<{ session: unknown; user: unknown }>();
    const { vm, notified } = setup({ backend: { signUp: () => answer.promise } });
    // Not awaited yet, as it cannot finish before the answer is given below.
    const running = vm.signUp('ana@x.io', 'Ana', 'secret1');
    // Loading is set before the first wait, which is also what lets a second tap be refused.
    expect(vm.isLoading).toBe(true);
    vm.dispose();
    // The start of the sign-up has notified already; those calls are wiped so that only later ones
    // count.
    notified.mockClear();
    answer.resolve({ session: null, user: { id: 'u' } });
    await running;
    // The late answer is still taken into the fields, which is harmless, but the listener belongs
    // to a screen that is gone.
    expect(vm.step).toBe(LoginStep.emailConfirmation);
    expect(vm.isLoading).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('LoginViewModel watching for the partner on the code panel', () => {
  // Brings a new account to the code panel on a fake clock. The clock is switched before the model
  // is built so that the polling runs on it. Sign-up and confirmation need only promises, not
  // time, so they complete while the clock stands still. The confirmation reads the couple once,
  // so the first answer of fetchMyCuple is used up here.
  async function onCodePanel(fetchMyCuple: LoginBackend['fetchMyCuple']) {
    vi.useFakeTimers();
    const backend = fakeBackend({ fetchMyCuple });
    const gate = fakeGate();
    // Built by hand rather than with setup, to choose both times: a poll every 3 seconds and a
    // connected moment of 1 second.
    const vm = new LoginViewModel(backend, gate, fakeEncryption(), {
      pairPollMs: 3000,
      connectedMs: 1000,
    });
    await vm.signUp('ana@x.io', 'Ana', 'secret1');
    await vm.confirmRecoveryPhraseSaved();
    expect(vm.step).toBe(LoginStep.showPairCode);
    return { vm, gate, backend };
  }

  it('moves on when the couple becomes complete, despite a dropped request', async () => {
    // After the first answer, one is used per poll: still open at 3 s, a failure at 6 s, and a
    // complete couple from 9 s on.
    const fetch = vi
      .fn<LoginBackend['fetchMyCuple']>()
      .mockResolvedValueOnce(null) // the decision after the phrase
      .mockResolvedValueOnce(couple({ pairCode: '123456' }))
      .mockRejectedValueOnce(new Error('fetch failed'))
      .mockResolvedValue(couple({ userBId: 'partner' }));
    const { vm, gate } = await onCodePanel(fetch);
    // Two polls have passed. The failed one must neither end the watch nor pair.
    await vi.advanceTimersByTimeAsync(6000);
    expect(gate.markPaired).not.toHaveBeenCalled();
    // The third poll finds the partner. The connected panel comes first, and the gate is told only
    // after its second has passed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(vm.step).toBe(LoginStep.connected);
    expect(gate.markPaired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(gate.markPaired).toHaveBeenCalledOnce();
    // The count is taken after pairing; the 9 seconds that follow would hold three more polls if
    // the watch were still running.
    const calls = fetch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(fetch.mock.calls.length).toBe(calls); // the watch has stopped
    vm.dispose();
  });

  // Leaving the code panel differs from leaving the connected one: no partner has joined yet, so
  // dispose must stop the polling without telling the gate.
  it('stops watching on dispose', async () => {
    const fetch = vi.fn<LoginBackend['fetchMyCuple']>(async () => null);
    const { vm, gate } = await onCodePanel(fetch);
    vm.dispose();
    const calls = fetch.mock.calls.length;
    // Long enough for four polls, none of which may reach the backend.
    await vi.advanceTimersByTimeAsync(12000);
    expect(fetch.mock.calls.length).toBe(calls);
    expect(gate.markPaired).not.toHaveBeenCalled();
  });
});

// Only a code of exactly six characters is split in the middle. Shorter or longer ones, and an
// empty one, are returned as they are.
describe('formatPairCode', () => {
  it.each([
    ['123456', '123 456'],
    ['12345', '12345'],
    ['1234567', '1234567'],
    ['', ''],
  ])('%j → %j', (code, shown) => expect(formatPairCode(code)).toBe(shown));
});
