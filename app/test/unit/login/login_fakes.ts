import { vi } from 'vitest';
import { Couple } from '../../../src/domain/models/couple';
import {
  LoginViewModel,
  type LoginBackend,
  type LoginEncryption,
  type LoginGate,
  type LoginViewModelOptions,
} from '../../../src/ui/features/login/view_models/login_view_model';

// Fakes of what onboarding talks to: the backend, the device's key store and the gate.

export const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

export function couple(fields: Partial<ConstructorParameters<typeof Couple>[0]> = {}): Couple {
  return new Couple({
    id: 'c1',
    userAId: 'me',
    startedAt: new Date('2026-01-01T00:00:00Z'),
    relationshipStatus: 'together',
    pairCode: '482913',
    ...fields,
  });
}

/** A scriptable backend: every operation succeeds unless a test replaces it. */
export function fakeBackend(overrides: Partial<LoginBackend> = {}) {
  const backend = {
    signUp: vi.fn<LoginBackend['signUp']>(async () => ({ session: {}, user: {} })),
    signIn: vi.fn<LoginBackend['signIn']>(async () => ({})),
    updatePublicKey: vi.fn<LoginBackend['updatePublicKey']>(async () => undefined),
    hasServerPublicKey: vi.fn<LoginBackend['hasServerPublicKey']>(async () => false),
    fetchMyCuple: vi.fn<LoginBackend['fetchMyCuple']>(async () => null),
    createPairCode: vi.fn<LoginBackend['createPairCode']>(async () => ({
      coupleId: 'c-new',
      code: '123456',
      expiresAt: null,
    })),
    cancelPairCode: vi.fn<LoginBackend['cancelPairCode']>(async () => undefined),
    joinWithPairCode: vi.fn<LoginBackend['joinWithPairCode']>(async () => couple()),
    partnerName: vi.fn<LoginBackend['partnerName']>(async () => 'Ana'),
    fetchMyPublicKey: vi.fn<NonNullable<LoginBackend['fetchMyPublicKey']>>(async () => null),
    signOut: vi.fn<LoginBackend['signOut']>(async () => undefined),
    resendConfirmation: vi.fn<LoginBackend['resendConfirmation']>(async () => undefined),
    requestPasswordReset: vi.fn<LoginBackend['requestPasswordReset']>(async () => undefined),
    verifyPasswordResetCode: vi.fn<LoginBackend['verifyPasswordResetCode']>(async () => ({})),
    updatePassword: vi.fn<LoginBackend['updatePassword']>(async () => undefined),
  } satisfies LoginBackend;
  return Object.assign(backend, overrides);
}

/**
 * Fake key store: `local` says whether this install already holds a key; a new key's phrase
 * stays unsaved until it is forgotten, as the real one keeps it.
 */
export function fakeEncryption(local = false) {
  const state = { local, unsaved: null as string | null };
  const enc = {
    state,
    hasLocalKey: vi.fn(async () => state.local),
    initialize: vi.fn(async () => {
      if (state.local) return { publicKey: 'PUB-STORED' };
      state.local = true;
      state.unsaved = phrase;
      return { publicKey: 'PUB-NEW', recoveryPhrase: phrase };
    }),
    restoreFromPhrase: vi.fn(async (p: string) => {
      if (p !== phrase) throw new Error('Invalid recovery phrase');
      state.local = true;
      state.unsaved = null;
      return 'PUB-RESTORED';
    }),
    unsavedRecoveryPhrase: vi.fn(async () => (state.local ? state.unsaved : null)),
    forgetRecoveryPhrase: vi.fn(async () => {
      state.unsaved = null;
    }),
  } satisfies LoginEncryption & { state: typeof state };
  return enc;
}

export function fakeGate(isLoggedIn = false) {
  return {
    isLoggedIn,
    markPaired: vi.fn<() => void>(),
    setResettingPassword: vi.fn<(on: boolean) => void>(),
  } satisfies LoginGate;
}

export function setup(
  opts: {
    backend?: Partial<LoginBackend>;
    localKey?: boolean;
    loggedIn?: boolean;
    options?: LoginViewModelOptions;
  } = {},
) {
  const backend = fakeBackend(opts.backend);
  const encryption = fakeEncryption(opts.localKey);
  const gate = fakeGate(opts.loggedIn);
  // Phrases stand for the keys the fake encryption restores them to.
  const vm = new LoginViewModel(backend, gate, encryption, {
    publicKeyOfPhrase: async (p) => (p === phrase ? 'PUB-RESTORED' : 'PUB-ELSE'),
    connectedMs: 0,
    ...opts.options,
  });
  const notified = vi.fn();
  vm.addListener(notified);
  return { vm, backend, encryption, gate, notified };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
