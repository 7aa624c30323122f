import { vi } from 'vitest';
import type { PairingEnd } from '../../../src/domain/models/pairing_end';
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

/**
 * By default a couple still waiting for its second person. Its code 482913 differs from the 123456
 * of `createPairCode`, so tests can tell a code that was found from one freshly drawn. `fields` is
 * spread last, so even `pairCode: null` wins.
 */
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

/**
 * A scriptable backend: every operation succeeds unless a test replaces it. The account's
 * published key starts as `publishedKey` and follows `updatePublicKey`.
 */
export function fakeBackend(
  overrides: Partial<LoginBackend> = {},
  publishedKey: string | null = null,
) {
  const published = { key: publishedKey };
  const backend = {
    signUp: vi.fn<LoginBackend['signUp']>(async () => ({ session: {}, user: {} })),
    signIn: vi.fn<LoginBackend['signIn']>(async () => ({})),
    accountId: vi.fn<LoginBackend['accountId']>(() => 'me'),
    updatePublicKey: vi.fn<LoginBackend['updatePublicKey']>(async (key) => {
      published.key = key;
    }),
    fetchMyCuple: vi.fn<LoginBackend['fetchMyCuple']>(async () => null),
    createPairCode: vi.fn<LoginBackend['createPairCode']>(async () => ({
      coupleId: 'c-new',
      code: '123456',
      expiresAt: null,
    })),
    cancelPairCode: vi.fn<LoginBackend['cancelPairCode']>(async () => undefined),
    joinWithPairCode: vi.fn<LoginBackend['joinWithPairCode']>(async () => couple()),
    partnerName: vi.fn<LoginBackend['partnerName']>(async () => 'Ana'),
    fetchMyPublicKey: vi.fn<LoginBackend['fetchMyPublicKey']>(async () => published.key),
    signOut: vi.fn<LoginBackend['signOut']>(async () => undefined),
    resendConfirmation: vi.fn<LoginBackend['resendConfirmation']>(async () => undefined),
    requestPasswordReset: vi.fn<LoginBackend['requestPasswordReset']>(async () => undefined),
    verifyPasswordResetCode: vi.fn<LoginBackend['verifyPasswordResetCode']>(async () => ({})),
    updatePassword: vi.fn<LoginBackend['updatePassword']>(async () => undefined),
  } satisfies LoginBackend;
  return Object.assign(backend, overrides);
}

/**
 * Fake key store of one phone, per account: `local` says whether it keeps a key for the
 * account "me" (public key "PUB-STORED"). A new key's phrase stays unsaved until it is marked
 * saved, as the real one keeps it.
 */
export function fakeEncryption(local = false) {
  const keys = new Map<string, { publicKey: string; unsaved: string | null }>();
  if (local) keys.set('me', { publicKey: 'PUB-STORED', unsaved: null });
  const enc = {
    keys,
    openKey: vi.fn(async (id: string) => keys.get(id)?.publicKey ?? null),
    createKey: vi.fn(async (id: string) => {
      if (keys.has(id)) throw new Error('This account already has a key on this device');
      keys.set(id, { publicKey: 'PUB-NEW', unsaved: phrase });
      return { publicKey: 'PUB-NEW', recoveryPhrase: phrase };
    }),
    restoreFromPhrase: vi.fn(async (p: string, id: string) => {
      if (p !== phrase) throw new Error('Invalid recovery phrase');
      keys.set(id, { publicKey: 'PUB-RESTORED', unsaved: null });
      return 'PUB-RESTORED';
    }),
    unsavedRecoveryPhrase: vi.fn(async (id: string) => keys.get(id)?.unsaved ?? null),
    markRecoveryPhraseSaved: vi.fn(async (id: string) => {
      const key = keys.get(id);
      if (key) key.unsaved = null;
    }),
  } satisfies LoginEncryption & { keys: typeof keys };
  return enc;
}

export function fakeGate(isLoggedIn = false, pairingEnd: PairingEnd | null = null) {
  return {
    isLoggedIn,
    pairingEnd,
    markPaired: vi.fn<() => void>(),
    setResettingPassword: vi.fn<(on: boolean) => void>(),
  } satisfies LoginGate;
}

export function setup(
  opts: {
    backend?: Partial<LoginBackend>;
    localKey?: boolean;
    /** The key the account has published (null: none). */
    serverKey?: string | null;
    loggedIn?: boolean;
    pairingEnd?: PairingEnd;
    options?: LoginViewModelOptions;
  } = {},
) {
  const backend = fakeBackend(opts.backend, opts.serverKey ?? null);
  const encryption = fakeEncryption(opts.localKey);
  const gate = fakeGate(opts.loggedIn, opts.pairingEnd);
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

/**
 * Hands out a promise with its `resolve`, so a test decides when an operation answers. The
 * executor runs synchronously, which is why `resolve` is set by the time it is returned.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
