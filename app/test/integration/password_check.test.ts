/*
 * Tests verifyPassword against real accounts on a local auth backend. A helper signs up an account
 * through a service whose password checks run on separate clients, and the tests then compare
 * answers for right, wrong and foreign passwords. The access token is noted before the checks and
 * compared after them, followed by a write and a read with the app's session. A signed-out service
 * must throw rather than answer false. The services are disposed before the backend stops.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptionService } from '../../src/data/services/encryption_service';
import { SupabaseService } from '../../src/data/services/supabase_service';
import { FakeSecureStorage } from '../../src/platform/secure_storage_fake';

// The password check before the recovery phrase is shown: the auth server decides, and the
// app's own session is left as it was.

interface TestBackend {
  url: string;
  stop(): Promise<void>;
}
/**
 * Describes just what this file uses of the support module. The import below takes its path from a
 * variable, so TypeScript cannot find the types itself and relies on this shape.
 */
interface BackendSupport {
  startTestBackend(): Promise<TestBackend>;
  newClient(backend: TestBackend): SupabaseClient;
}
const supportPath = '../../../server/test/support/backend';
const { startTestBackend, newClient } = (await import(
  /* @vite-ignore */ supportPath
)) as BackendSupport;

let backend: TestBackend;
const services: SupabaseService[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await Promise.all(services.map((s) => s.backend.dispose()));
  await backend?.stop();
});

async function signedUp(name: string, password: string) {
  const service = await SupabaseService.create({
    client: newClient(backend),
    // Every call makes a new client, so signing in to test a password happens apart from the
    // client that carries the app's session.
    checkClient: () => newClient(backend),
    encryption: new EncryptionService(new FakeSecureStorage()),
  });
  services.push(service);
  // The random part keeps addresses distinct when a name is used again on the same backend.
  const email = `${name}-${crypto.randomUUID().slice(0, 8)}@example.test`;
  const res = await service.signUp(email, name, password);
  if (!res.session) throw new Error('sign-up gave no session');
  return { service, email };
}

describe('verifyPassword', () => {
  it('is true only for the account\u2019s own password, and the app stays signed in as before', async () => {
    const { service } = await signedUp('ana', 'ana-pass-1');
    const other = await signedUp('ben', 'ben-pass-1');
    // Taken before the checks: a check that signed in through the app's own client would replace
    // this token.
    const token = service.backend.currentSession()?.accessToken;

    expect(await service.verifyPassword('not-it')).toBe(false);
    // Another account's password is not this one's.
    expect(await service.verifyPassword('ben-pass-1')).toBe(false);
    expect(await service.verifyPassword('ana-pass-1')).toBe(true);
    expect(await other.service.verifyPassword('ben-pass-1')).toBe(true);

    expect(service.backend.currentSession()?.accessToken).toBe(token);
    // The app's session still reads as the user.
    expect(await service.fetchMyPublicKey()).toBeNull();
    // A made-up key of 44 characters, as long as 32 bytes in base64. Reading it back shows the
    // session can still write as well as read.
    await service.updatePublicKey('k'.repeat(43) + '=');
    expect(await service.fetchMyPublicKey()).toBe('k'.repeat(43) + '=');
  });

  it('refuses without a session', async () => {
    const { service } = await signedUp('cai', 'cai-pass-1');
    // After signing out there is no account to check against, so even the right password leads to
    // an error and not to a plain false.
    await service.signOut();
    await expect(service.verifyPassword('cai-pass-1')).rejects.toThrow('Not signed in');
  });
});
