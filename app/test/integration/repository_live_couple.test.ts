// What one partner changes of the couple reaches the other's repository live, over the real
// backend: the status, a name, an avatar, a new public key, and the end of the pairing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/backend';
import type { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import type { PairingEnd } from '../../src/domain/models/pairing_end';
import { setDebugSink } from '../../src/platform/debug_log';
import { EncryptionService } from '../../src/data/services/encryption_service';
import { FakeSecureStorage } from '../../src/platform/secure_storage_fake';
import { joined, newDevice, openRepository, pair, until, type Device } from './repository_support';

let backend: TestBackend;
/**
 * Repositories a test leaves open go in here so that afterAll can dispose of them before the
 * backend stops.
 */
const open: SupabaseLubdubRepository[] = [];

beforeAll(async () => {
  setDebugSink(null);
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const repo of open) repo.dispose();
  // The optional call covers a failed start, when `backend` was never assigned.
  await backend?.stop();
});

/**
 * Signs up two new accounts on each call, so tests share the backend but no couple. Both
 * repositories have loaded and joined their channels before it returns, which lets a test expect
 * live delivery from its first step.
 */
async function livePair() {
  const a = await newDevice(backend, 'Ana');
  const b = await newDevice(backend, 'Ben');
  await pair(a, b);
  const repoA = await openRepository(a);
  const repoB = await openRepository(b);
  open.push(repoA, repoB);
  await repoA.loadData();
  await repoB.loadData();
  // Asks for five channels where `joined` defaults to four, so the wait cannot end while a client
  // has opened only some of them.
  await until(() => joined(a, 5) && joined(b, 5), 'channels joined');
  return { a, b, repoA, repoB };
}

/**
 * Subscribes at the call and returns an array that keeps growing, so call it before the step that
 * ends the couple.
 */
function endsOf(repo: SupabaseLubdubRepository): PairingEnd[] {
  const ends: PairingEnd[] = [];
  repo.coupleEnded.listen((end) => ends.push(end));
  return ends;
}

/**
 * Also true for a client without channels, since `every` holds on an empty list.
 */
function disconnected(device: Device): boolean {
  return device.client.getChannels().every((c) => c.state !== 'joined');
}

describe('the couple live on both phones', () => {
  it("status, name, avatar and public key reach the partner's repository", async () => {
    const { a, b, repoA, repoB } = await livePair();

    await repoA.updateRelationshipStatus('engaged');
    await until(() => repoB.partner?.relationshipStatus === 'engaged', 'status on B');
    // Checked without a wait: by the time the partner shows the new status, his own profile must
    // carry it too.
    expect(repoB.me?.relationshipStatus).toBe('engaged');

    await repoA.updateMyName('  Ana María  ');
    expect(repoA.me?.name).toBe('Ana María');
    await until(() => repoB.partner?.name === 'Ana María', 'name on B');
    expect(repoB.partner?.initial).toBe('A');

    // Goes through the service and not through repoA, so B can learn of it only from the backend.
    // Nothing is uploaded; only the address is stored.
    await a.service.updateAvatarUrl(`${backend.url}/storage/v1/object/public/avatars/x.jpg`);
    await until(() => repoB.partner?.avatarUrl?.endsWith('/x.jpg') === true, 'avatar on B');

    // A new key of hers: his keys take it before his repository shows it.
    const setKey = vi.spyOn(b.encryption, 'setPartnerPublicKey');
    // An empty storage makes `initialize` produce another key pair for the same user id.
    const fresh = new EncryptionService(new FakeSecureStorage());
    const { publicKey } = await fresh.initialize(a.userId);
    await a.service.updatePublicKey(publicKey);
    await until(() => repoB.partner?.publicKey === publicKey, 'key on B');
    expect(setKey).toHaveBeenCalledWith(publicKey);
    // Taking in the new key must leave the rest of the partner's profile as it was.
    expect(repoB.partner?.name).toBe('Ana María');
  });

  it('a name the rules refuse changes nothing, here or there', async () => {
    const { repoA, repoB } = await livePair();
    // One name is blank once trimmed, the other is 51 characters long.
    for (const name of ['   ', 'x'.repeat(51)]) {
      await expect(repoA.updateMyName(name)).rejects.toThrow(/Your name/);
    }
    expect(repoA.me?.name).toBe('Ana');
    expect(repoB.partner?.name).toBe('Ana');
  });

  it('what changed while his socket was down arrives when it joins again', async () => {
    const { b, repoA, repoB } = await livePair();
    b.gate.cut();
    // Without this wait the changes below could still travel over the old connection, and the
    // catch-up would go untested.
    await until(() => disconnected(b), 'B offline');
    await repoA.updateRelationshipStatus('married');
    await repoA.updateMyName('Ana B');
    b.gate.restore();
    // `restore` only lets new connections through; the client reconnects by its own retries, hence
    // the limit of 30 seconds.
    await until(
      () => repoB.partner?.relationshipStatus === 'married' && repoB.partner.name === 'Ana B',
      'caught up',
      30_000,
    );
  });

  it('her unpair empties his repository and tells who ended it; her own phone hears nothing', async () => {
    const { repoA, repoB } = await livePair();
    await repoB.sendMessage('still here');
    // Gives B a stored message to lose, and makes sure no send is still under way when the couple
    // ends.
    await until(() => repoB.messages.some((m) => m.status !== 'sending'), 'message stored');
    const endsA = endsOf(repoA);
    const endsB = endsOf(repoB);

    await repoA.unpair();
    await until(() => endsB.length === 1, 'end on B');
    expect(endsB).toEqual([{ partnerName: 'Ana', endedBy: 'partner' }]);
    expect([repoB.me, repoB.partner, repoB.messages, repoB.isDataLoaded]).toEqual([
      null,
      null,
      [],
      false,
    ]);
    // Looked at only after B has received the end, so the unpairing has already made its way
    // through the backend.
    expect(endsA).toEqual([]);
  });

  it('an end that came while his phone was away is found at the next load', async () => {
    const a = await newDevice(backend, 'Ana');
    const b = await newDevice(backend, 'Ben');
    await pair(a, b);
    // This first run leaves B's device with the data of a paired couple. `again` opens on the same
    // boxes and database, as an app started anew would.
    const first = await openRepository(b);
    await first.loadData();
    first.dispose();
    const repoA = await openRepository(a);
    open.push(repoA);
    await repoA.loadData();
    await repoA.unpair();

    const again = await openRepository(b);
    open.push(again);
    // Listening has to start before `loadData`, because the load itself reports the end.
    const ends = endsOf(again);
    expect(await again.loadData()).toBe(false);
    expect(ends).toEqual([{ partnerName: 'Ana', endedBy: 'partner' }]);
    expect(again.partner).toBeNull();
  });
});

describe('affection shown once per account', () => {
  it('a kiss shown on one phone is not missed affection after a logout or elsewhere', async () => {
    const { a, repoA, repoB } = await livePair();
    const hugs: number[] = [];
    repoA.incomingAffectionStream.listen((hug) => hugs.push(hug.id ?? -1));
    await repoB.sendAffection('kiss');
    await until(() => hugs.length === 1, 'kiss on A');
    const hourAgo = new Date(Date.now() - 3_600_000);
    const kiss = await repoA.fetchMissedAffection(hourAgo);
    // Until it is marked as shown, the kiss does count as missed. This makes the null further down
    // a result of the mark and not of the time window.
    expect(kiss?.id).toBe(hugs[0]);
    await repoA.rememberShownAffection(hugs[0]!);

    // A logout clears this phone's stores; the account's mark stays with the backend.
    await repoA.reset();
    const later = await openRepository(a);
    open.push(later);
    await later.loadData();
    expect(later.shownAffectionId).toBe(hugs[0]);
    expect(await later.fetchMissedAffection(hourAgo)).toBeNull();

    // A newer one still shows.
    await repoB.sendAffection('hug');
    // The mark names the kiss, so it holds back that one and not what follows it.
    expect((await later.fetchMissedAffection(hourAgo))?.type).toBe('hug');
  });
});
