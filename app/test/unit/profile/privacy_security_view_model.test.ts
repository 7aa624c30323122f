/*
 * Tests two parts of the privacy and security view model: the safety number shared with the
 * partner, and the recovery phrase shown after a password check. `setup()` runs the real key
 * verification service over fake storage, fakes the other dependencies and opens the model before
 * returning it. Opening starts asynchronous work, so tests wait with `until` for a settled state
 * before they act. The number follows the partner held by the repository, while the phrase needs
 * both a kept phrase and a yes from the password check.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { BackendUnreachableError } from '../../../src/data/services/backend_client';
import { KeyVerificationService } from '../../../src/data/services/key_verification_service';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';
import {
  PrivacySecurityViewModel,
  wrongPasswordText,
  type PasswordCheck,
} from '../../../src/ui/features/profile/view_models/privacy_security_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ownKey = 'jDuPBy2HG5avdWDMJdcJzF1DyyprXygwp/tUcSz/OW0=';
const benKey = '6XPEJ1UI8kHttB0ctMpqLRfjUxAmNykxOjqMfl42nFQ=';

/**
 * Only the key varies between tests; null makes a partner who has no key yet.
 */
const ben = (publicKey: string | null) =>
  new AppUser({
    id: 'ben',
    coupleId: 'c',
    name: 'Ben',
    initial: 'B',
    avatarColorStart: 0,
    avatarColorEnd: 0,
    online: false,
    relationshipStatus: 'together',
    publicKey,
  });

function setup(opts: { partner?: AppUser | null; kept?: string | null } = {}) {
  const repository = new FakeLubdubRepository();
  // Tests for undefined because null has its own meaning, that there is no partner. With `??` a
  // passed null would turn into the default Ben. `kept` is handled the same way, where null is a
  // phone without a phrase.
  repository.partner = opts.partner === undefined ? ben(benKey) : opts.partner;
  const keys = {
    accountId: 'ana',
    publicKey: ownKey,
    recoveryPhraseOf: vi.fn(async () => (opts.kept === undefined ? phrase : opts.kept)),
  };
  const verifications = new KeyVerificationService(keys, new FakeSecureStorage());
  const check = { verifyPassword: vi.fn<PasswordCheck['verifyPassword']>(async () => true) };
  const model = new PrivacySecurityViewModel({
    repository,
    keys,
    verifications,
    account: () => check,
    scanner: { start: vi.fn() },
  });
  model.open();
  return { model, repository, keys, check, verifications };
}

// Generous: a loaded machine runs the key store's promises late.
const until = (test: () => boolean) =>
  vi.waitFor(() => expect(test()).toBe(true), { timeout: 10_000 });

describe('PrivacySecurityViewModel: the number', () => {
  it.each([
    ['no partner', null, 'noPartner'],
    ['a partner without a key', ben(null), 'noPartnerKey'],
  ])('with %s there is no number', async (_label, partner, kind) => {
    const { model } = setup({ partner });
    await until(() => model.safety.kind === kind);
    // An exact match: these states must carry no field besides `kind`, so no number and no
    // verified flag either.
    expect(model.safety).toEqual({ kind });
  });

  it('follows the partner\u2019s key: verified, then a change, then verified again', async () => {
    const { model, repository } = setup();
    await until(() => model.safety.kind === 'ready');
    await model.markVerified();
    await until(() => model.safety.kind === 'ready' && model.safety.verified);
    repository.partner = ben('7dSQ6WpEeyvQpu2ZbnZrEoc7PXX48DCKEaBtE3tKD1o=');
    // Replacing the partner on the fake is followed by an explicit notification, which is the
    // model's cue to look at the key again.
    repository.notifyListeners();
    await until(() => model.safety.kind === 'ready' && model.safety.changed);
    // The earlier verification belonged to the old key, so a new key both clears `verified` and
    // raises `changed`. Marking it verified again reverses the two.
    expect(model.safety).toMatchObject({ verified: false, changed: true });
    await model.markVerified();
    await until(() => model.safety.kind === 'ready' && model.safety.verified);
    expect(model.safety).toMatchObject({ changed: false });
  });
});

describe('PrivacySecurityViewModel: the phrase', () => {
  it('asks for the password, refuses an empty or wrong one, shows the words after the right one', async () => {
    const { model, check, keys } = setup();
    await until(() => model.hasKeptPhrase === true);
    model.askForPhrase();
    // An empty password is answered on the spot, without asking the server, and the step stays at
    // 'asking' so the user can try again.
    await model.showPhrase('');
    expect([model.phraseStep, model.phraseError]).toEqual([
      'asking',
      'Please enter your password.',
    ]);
    expect(check.verifyPassword).not.toHaveBeenCalled();

    check.verifyPassword.mockResolvedValueOnce(false);
    // Forgets the reads made so far but keeps the implementation, so the check below covers the
    // wrong password's attempt alone and the right one can still read the phrase.
    keys.recoveryPhraseOf.mockClear();
    await model.showPhrase('nope');
    expect([model.phraseStep, model.phraseError, model.phraseWords]).toEqual([
      'asking',
      wrongPasswordText(),
      null,
    ]);
    // The words are not even read before the server said yes.
    expect(keys.recoveryPhraseOf).not.toHaveBeenCalled();

    await model.showPhrase('right');
    expect(model.phraseStep).toBe('shown');
    expect(model.phraseWords?.join(' ')).toBe(phrase);
    model.closePhrase();
    // Closing must also drop the words, not just hide them behind the step.
    expect([model.phraseStep, model.phraseWords]).toEqual(['closed', null]);
  });

  it('an unreachable server says so; leaving during the check shows nothing after', async () => {
    const { model, check } = setup();
    await until(() => model.hasKeptPhrase === true);
    model.askForPhrase();
    // The error's own text, 'Failed to fetch', is replaced by a fixed message for the user.
    check.verifyPassword.mockRejectedValueOnce(new BackendUnreachableError('Failed to fetch'));
    await model.showPhrase('right');
    expect(model.phraseError).toBe('Network error. Check your connection.');

    // The assertion is sound because a promise runs its executor at once, so `answer` is set
    // before `showPhrase` is called.
    let answer!: (right: boolean) => void;
    check.verifyPassword.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Left unawaited on purpose: the call hangs at the password check while the model is disposed.
    // The server then says yes, and awaiting `showing` lets the rest run, so a late write of the
    // words would be caught.
    const showing = model.showPhrase('right');
    model.dispose();
    answer(true);
    await showing;
    expect(model.phraseWords).toBeNull();
  });

  it('a phone that kept no phrase offers none', async () => {
    const { model } = setup({ kept: null });
    // The strict comparison waits for a definite no; a value that is merely unset would not pass.
    await until(() => model.hasKeptPhrase === false);
    model.askForPhrase();
    expect(model.phraseStep).toBe('closed');
  });
});
