/*
 * Runs the app's data service against a real backend, from accounts and pairing to messages, media
 * and realtime channels. Each test signs up its own accounts, so they share one backend without
 * seeing each other's rows. Most start from a paired couple whose members have published their
 * keys and set each other's, which must happen before either can open what the other sealed.
 * Actions go through one partner's service and are checked through the other's, or in the raw rows
 * and stored bytes. The services made along the way are collected and disposed of before the
 * backend stops.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EncryptionService } from '../../src/data/services/encryption_service';
import { SupabaseService } from '../../src/data/services/supabase_service';
import { BackendClient, type JsonRow } from '../../src/data/services/backend_client';
import { decodeBase64 } from '../../src/data/services/base64';
import { momentDateLabel } from '../../src/domain/models/time_labels';
import { setDebugSink } from '../../src/platform/debug_log';
import { FakeSecureStorage } from '../../src/platform/secure_storage_fake';
import { FakeTempDirectory } from '../../src/platform/temp_directory_fake';
import type { Couple } from '../../src/domain/models/couple';
import { subscribed } from '../support/waits';
import { currentMessages } from '../../src/ui/core/messages';

/** What these tests use of the backend's own test support (kept untyped here so the app's
 * type check does not walk into server code). */
interface TestBackend {
  url: string;
  stop(): Promise<void>;
}
interface BackendSupport {
  startTestBackend(): Promise<TestBackend>;
  newClient(backend: TestBackend): SupabaseClient;
}
const supportPath = '../../../server/test/support/backend';
/**
 * The path sits in a variable so that the type checker cannot follow the import; the cast supplies
 * the types instead. The ignore mark keeps Vite from warning about an import it cannot analyse.
 */
const { startTestBackend, newClient } = (await import(
  /* @vite-ignore */ supportPath
)) as BackendSupport;

const randomBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));
/**
 * Two digits per byte, so `randomHex(4)` gives 8 characters. The padding keeps a byte such as 10
 * as `0a`.
 */
const randomHex = (n: number) =>
  [...randomBytes(n)].map((b) => b.toString(16).padStart(2, '0')).join('');
const randomUUID = () => crypto.randomUUID();
/**
 * Searches for `needle` as one unbroken run of bytes. The first mismatch moves on to the next
 * start, and the bound on `i` keeps the inner loop inside `hay`.
 */
const contains = (hay: Uint8Array, needle: Uint8Array) => {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
};

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

/**
 * Every service a test creates must be added here, or its client outlives the test run.
 */
const services: SupabaseService[] = [];

afterAll(async () => {
  await Promise.all(services.map((s) => s.backend.dispose()));
  await backend?.stop();
});

/**
 * One account with what belongs to its phone. The email and password are kept so that a test can
 * sign in again, also from another client.
 */
interface Partner {
  service: SupabaseService;
  encryption: EncryptionService;
  temp: FakeTempDirectory;
  email: string;
  password: string;
  name: string;
  publicKey: string;
}

/**
 * Creates the account and its key pair but does not publish the key; `pairedCouple` does that, and
 * the test of key publishing relies on it being absent.
 */
async function signedUp(name: string): Promise<Partner> {
  const encryption = new EncryptionService(new FakeSecureStorage());
  const temp = new FakeTempDirectory();
  const service = await SupabaseService.create({
    client: newClient(backend),
    encryption,
    tempDirectory: temp,
  });
  services.push(service);
  const email = `${name.toLowerCase()}-${randomHex(4)}@example.test`;
  const password = `pw-${randomHex(8)}`;
  const res = await service.signUp(email, name, password);
  expect(res.session).not.toBeNull();
  // Comes after the sign-up because the keys are made for a user id, and `myId` throws without a
  // session.
  const { publicKey } = await encryption.initialize(service.myId);
  return { service, encryption, temp, email, password, name, publicKey };
}

/** Two accounts with published keys, paired, each holding the shared key. */
async function pairedCouple(): Promise<{ a: Partner; b: Partner; couple: Couple }> {
  const a = await signedUp('Ana');
  const b = await signedUp('Ben');
  await a.service.updatePublicKey(a.publicKey);
  await b.service.updatePublicKey(b.publicKey);
  const code = await a.service.generatePairCode();
  const couple = await b.service.joinWithPairCode(code);
  await a.encryption.setPartnerPublicKey(b.publicKey);
  await b.encryption.setPartnerPublicKey(a.publicKey);
  return { a, b, couple };
}

/** Resolves with the first value a callback registration delivers. */
function nextValue<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The promise runs its executor at once, so `resolve` is set before the function returns. Later
  // calls change nothing, which leaves the first value in place.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('accounts', () => {
  it('signs up with a name, signs out and in again, and rejects a wrong password', async () => {
    const a = await signedUp('Cleo');
    const id = a.service.myId;
    expect(a.service.backend.currentSession()?.user.id).toBe(id);
    const profile = await a.service.fetchMyProfile('c', 'together');
    expect(profile).toMatchObject({ id, name: 'Cleo', initial: 'C', online: false });

    const seen: Array<string | null> = [];
    // Registered before the sign-out so that both the null and the later return of the id are
    // recorded.
    const stop = a.service.backend.onAuthStateChange((s) => seen.push(s?.user.id ?? null));
    await a.service.signOut();
    expect(a.service.backend.currentSession()).toBeNull();
    // Without a session the id is an error and not an empty value, so code that needs it cannot
    // carry on unnoticed.
    expect(() => a.service.myId).toThrow();

    await expect(a.service.signIn(a.email, 'wrong password')).rejects.toThrow();
    const res = await a.service.signIn(a.email, a.password);
    expect(res.user?.id).toBe(id);
    expect(a.service.myId).toBe(id);
    stop();
    expect(seen).toContain(null);
    // The refused password must not leave a trace after the successful sign-in: the last state
    // seen is the user.
    expect(seen.at(-1)).toBe(id);
  });

  it('a disposed client follows the auth state no more', async () => {
    const a = await signedUp('Dora');
    const client = newClient(backend);
    const disposed = await BackendClient.wrap(client);
    await disposed.dispose();
    // Signs in on the raw client underneath. The wrapper would pick up this session if it were
    // still listening.
    await client.auth.signInWithPassword({ email: a.email, password: a.password });
    expect(disposed.currentSession()).toBeNull();
  });
});

describe('pairing', () => {
  it('keeps one open row per user, pairs by code, unpairs, and finds the new couple after re-pairing', async () => {
    const a = await signedUp('Dana');
    const b = await signedUp('Eli');
    expect(await a.service.fetchMyCuple()).toBeNull();

    const first = await a.service.generatePairCode();
    // A second code replaces the first in the same row, as the count below shows.
    const second = await a.service.generatePairCode();
    // Six digits without a leading zero, so from 100000 to 999999.
    expect(second).toMatch(/^[1-9]\d{5}$/);
    const rows = await a.service.backend.select('couples', {
      filters: [{ eq: ['user_a_id', a.service.myId] }],
    });
    expect(rows).toHaveLength(1);
    expect(rows[0]?.pair_code).toBe(second);
    // The backend sets the expiry, 48 hours on.
    const expires = Date.parse(String(rows[0]?.pair_code_expires_at));
    // 48 hours are 48 × 3,600,000 = 172,800,000 ms. The minute of tolerance covers the time the
    // calls take and small clock differences.
    expect(Math.abs(expires - (Date.now() + 172_800_000))).toBeLessThan(60_000);

    // Two random codes can happen to be equal, and then the first would still be valid.
    if (first !== second) {
      await expect(b.service.joinWithPairCode(first)).rejects.toThrow(/invalid or already used/);
    }
    const joined = await b.service.joinWithPairCode(second);
    expect(joined).toMatchObject({ userAId: a.service.myId, userBId: b.service.myId });
    expect((await a.service.fetchMyCuple())?.id).toBe(joined.id);

    const third = await signedUp('Una');
    // The code worked a moment ago for B; once used, it admits nobody else.
    await expect(third.service.joinWithPairCode(second)).rejects.toThrow(/invalid or already used/);

    await a.service.unpair(joined.id);
    // The partner still gets the ended couple, with `endedAt` set, and not null. That is how his
    // side can tell an ended pairing from never having been paired.
    const ended = await b.service.fetchMyCuple();
    expect(ended?.id).toBe(joined.id);
    expect(ended?.endedAt).not.toBeNull();
    expect(ended?.userBId).toBe(b.service.myId);

    // Two rows now: the ended couple and the new one; the new one is current for both.
    const again = await b.service.joinWithPairCode(await a.service.generatePairCode());
    // Checked for both, since each has the ended row as well and must not be given that one.
    for (const p of [a, b]) {
      const current = await p.service.fetchMyCuple();
      expect(current?.id).toBe(again.id);
      expect(current?.endedAt).toBeNull();
    }
  });

  it('publishes keys and reads profiles of both partners', async () => {
    const a = await signedUp('Fay');
    // The key pair already exists on the device, so this asks about the server's copy and not the
    // local one.
    expect(await a.service.hasServerPublicKey()).toBe(false);
    await a.service.updatePublicKey('');
    expect(await a.service.hasServerPublicKey()).toBe(false);
    await a.service.updatePublicKey(a.publicKey);
    expect(await a.service.hasServerPublicKey()).toBe(true);

    const { a: x, b: y, couple } = await pairedCouple();
    // Nobody has set this couple to `married`. The value comes back in the profile because the
    // couple's id, start and status are taken from the arguments, while the name and key come from
    // the account.
    const partner = await x.service.fetchPartnerProfile(
      couple.id,
      couple.startedAt,
      y.service.myId,
      'married',
    );
    expect(partner).toMatchObject({
      id: y.service.myId,
      name: 'Ben',
      publicKey: y.publicKey,
      coupleId: couple.id,
      relationshipStatus: 'married',
    });
    expect(partner?.coupleStartedAt?.getTime()).toBe(couple.startedAt.getTime());
    // An unknown user gives null and does not throw.
    expect(
      await x.service.fetchPartnerProfile(couple.id, couple.startedAt, randomUUID(), 'together'),
    ).toBeNull();
  });

  it('changes the relationship status and lists its history newest first', async () => {
    const { a, b, couple } = await pairedCouple();
    await a.service.updateRelationshipStatus(couple.id, 'engaged');
    // Either partner may change the status, and the last change counts for both.
    await b.service.updateRelationshipStatus(couple.id, 'longDistance');
    expect((await a.service.fetchMyCuple())?.relationshipStatus).toBe('longDistance');
    const history = await b.service.fetchRelationshipHistory(couple.id);
    // Newest first, so each entry's previous status is the new status of the entry after it. The
    // oldest change shows that a couple starts out as `together`.
    expect(history.slice(0, 2).map((h) => [h.previousStatus, h.newStatus])).toEqual([
      ['engaged', 'longDistance'],
      ['together', 'engaged'],
    ]);
  });
});

describe('messages', () => {
  it('fetches the newest 50 oldest first, and only strictly newer ones after a time', async () => {
    const { a, b, couple } = await pairedCouple();
    for (let i = 0; i < 120; i++) {
      // Even numbers come from A and odd ones from B, which the `isSent` check below depends on.
      const sender = i % 2 === 0 ? a : b;
      await sender.service.sendMessage(couple.id, await sender.encryption.encryptText(`m${i}`));
    }
    const page = await b.service.fetchMessages(couple.id);
    expect(page).toHaveLength(50);
    const texts = await Promise.all(page.map((m) => b.encryption.decryptText(m.text)));
    // Of m0 to m119 the newest 50 are left, so the page starts at 120 − 50 = 70 and ends with
    // m119.
    expect(texts).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 70}`));
    // `isSent` is seen from B, who sent the odd numbers. Index 1 is m71, which is odd and
    // therefore his; index 0 is m70 and hers.
    expect(page.map((m) => m.isSent)).toEqual(page.map((_, i) => (i + 70) % 2 === 1));

    const newest = page.at(-1)!;
    // The comparison is strict: asking from the newest message's own time does not return that
    // message again.
    expect(await b.service.fetchMessagesAfter(newest.createdAt, couple.id)).toEqual([]);
    const later = await a.service.sendMessage(couple.id, await a.encryption.encryptText('late'));
    // Index 48 is m118, so what follows is m119, the last of the page, and then the late message.
    const after = await b.service.fetchMessagesAfter(page[48]!.createdAt, couple.id);
    expect(after.map((m) => m.id)).toEqual([newest.id, later.id]);
  });

  it('stores the sealed text and carries read and like marks', async () => {
    const { a, b, couple } = await pairedCouple();
    const sealed = await a.encryption.encryptText('hello love');
    const sent = await a.service.sendMessage(couple.id, sealed);
    // The text comes back exactly as it was sealed. The service neither seals nor opens message
    // text; the caller does both.
    expect(sent).toMatchObject({ text: sealed, isSent: true, status: 'sent', isLiked: false });
    expect(sent.id).toBeGreaterThan(0);

    await b.service.markMessageRead(sent.id);
    await b.service.toggleMessageLike(sent.id, true);
    // Read back by the sender, whose copy moves from `sent` to `read` through marks set by the
    // partner.
    const [seen] = await a.service.fetchMessages(couple.id);
    expect(seen).toMatchObject({ id: sent.id, status: 'read', isLiked: true });
    expect(await b.encryption.tryDecryptText(seen!.text)).toBe('hello love');
  });
});

describe('media', () => {
  it('seals a voice note, names it after the file, and opens it once into the temp directory', async () => {
    const { a, b, couple } = await pairedCouple();
    const audio = randomBytes(5000);
    // Taken before the upload as the lower bound for the number in the file name, which is a time
    // in milliseconds.
    const before = Date.now();
    const note = await a.service.sendMediaMessage(
      couple.id,
      7,
      new File([audio], 'rec_1.m4a'),
      'audio',
    );
    const match = /^([^/]+)\/(\d+)_rec_1\.m4a\.enc$/.exec(note.mediaUrl ?? '');
    expect(match?.[1]).toBe(couple.id);
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(before);
    expect(note).toMatchObject({ text: '', mediaType: 'audio', durationSec: 7, isSent: true });

    // The server holds only the payload.
    const stored = await b.service.backend.download('chat_media', note.mediaUrl!);
    // Sealing adds 28 bytes for nonce and tag, so 5000 bytes of audio become 5028.
    expect(stored.length).toBe(audio.length + 28);
    // The audio is random, so finding its first 64 bytes in the stored object could only mean that
    // it was stored unsealed.
    expect(contains(stored, audio.subarray(0, 64))).toBe(false);

    // The spy still calls the real method and only counts. It is set after the direct download
    // above, which must not be part of the count.
    const download = vi.spyOn(b.service.backend, 'download');
    const file = await b.service.getDecryptedMediaFile('chat_media', note.mediaUrl!);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(audio);
    expect(file.name).toBe(`${match?.[2]}_rec_1.m4a`);
    // The temp path keeps the couple's folder and the time but drops `.enc`, since the file is
    // already opened.
    expect(b.temp.writes).toEqual([`${couple.id}/${match?.[2]}_rec_1.m4a`]);
    await b.service.getDecryptedMediaFile('chat_media', note.mediaUrl!);
    // The second opening is served from the temp directory, so there is still one download and one
    // write.
    expect(download).toHaveBeenCalledTimes(1);
    expect(b.temp.writes).toHaveLength(1);

    // The sender's own note opens from the file she recorded, never downloaded back.
    const ownDownload = vi.spyOn(a.service.backend, 'download');
    const own = await a.service.getDecryptedMediaFile('chat_media', note.mediaUrl!);
    expect(new Uint8Array(await own.arrayBuffer())).toEqual(audio);
    expect(ownDownload).not.toHaveBeenCalled();
  });

  it('writes nothing when the object cannot be opened', async () => {
    const { a, couple } = await pairedCouple();
    const stranger = await pairedCouple();
    const note = await a.service.sendMediaMessage(
      couple.id,
      null,
      new File(['x'], 'a.jpg'),
      'image',
    );
    // The other couple's member cannot even download it; a wrong key cannot open it.
    await expect(
      stranger.a.service.getDecryptedMediaFile('chat_media', note.mediaUrl!),
    ).rejects.toThrow();
    // Another user id, an empty storage and the other couple's key give a shared key that does not
    // fit A's picture.
    const wrongKey = new EncryptionService(new FakeSecureStorage());
    await wrongKey.initialize('other');
    await wrongKey.setPartnerPublicKey(stranger.b.publicKey);
    const temp = new FakeTempDirectory();
    const sameUserOtherKey = await SupabaseService.create({
      client: newClient(backend),
      encryption: wrongKey,
      tempDirectory: temp,
    });
    services.push(sameUserOtherKey);
    // Signing in as A gets past the bucket's rules, so the failure below comes from opening the
    // payload and not from the download.
    await sameUserOtherKey.signIn(a.email, a.password);
    await expect(
      sameUserOtherKey.getDecryptedMediaFile('chat_media', note.mediaUrl!),
    ).rejects.toThrow();
    // This directory belongs to that client alone; a failed opening must not leave even a partial
    // file in it.
    expect(temp.files.size).toBe(0);
  });

  it('logs the upload failure and inserts no row', async () => {
    const { a, couple } = await pairedCouple();
    const lines: string[] = [];
    // Replaces the sink for the whole process, so the `finally` below has to remove it even if an
    // expectation fails.
    setDebugSink((line, level) => lines.push(`${level} ${line}`));
    try {
      // Pairs while the sink is already collecting. The first line is expected to be the upload
      // warning, so signing up and pairing must log nothing.
      const other = await pairedCouple();
      // Uploading into another couple's folder is refused by the bucket's rules.
      await expect(
        a.service.sendMediaMessage(other.couple.id, null, new File(['x'], 'b.png'), 'image'),
      ).rejects.toThrow();
    } finally {
      setDebugSink(null);
    }
    // Kept in production too: one warning with the storage's status, the stack for debugging.
    expect(lines[0]).toMatch(/^warn 🚨 Supabase Storage Upload Failed: .*status: \d{3}\)$/);
    expect(lines.some((l) => l.startsWith('debug Stack: '))).toBe(true);
    // The upload comes before the insert, so a refused upload leaves no message without its file.
    expect(await a.service.fetchMessages(couple.id)).toEqual([]);
  });

  it('stores moments as sealed pictures and toggles loves through the procedures', async () => {
    const { a, b, couple } = await pairedCouple();
    const picture = randomBytes(3000);
    // The extension is stored in lower case: `shot.JPG` ends up as `.jpg.enc`.
    const path = await a.service.uploadMomentImage(new File([picture], 'shot.JPG'), couple.id);
    expect(path).toMatch(new RegExp(`^${couple.id}/\\d+\\.jpg\\.enc$`));
    // As an unsigned number this colour is 4,279,312,947, more than a signed 32-bit integer can
    // hold, so the round trip also shows that it does not come back negative.
    await a.service.addMoment(0xff112233, couple.id, path);

    const [moment] = await b.service.fetchMoments(couple.id);
    expect(moment).toMatchObject({
      title: 'New snap 📸',
      color: 0xff112233,
      mediaUrl: path,
      createdBy: a.service.myId,
      lovedBy: [],
    });
    // Stored now: the gallery labels it "Today · …" when it draws it.
    expect(momentDateLabel(moment!.createdAt, new Date(), currentMessages())).toMatch(/^Today · /);
    const file = await b.service.getDecryptedMediaFile('moments', path);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(picture);

    // The first argument is the current state and not the wanted one: false adds the caller's
    // love, true takes it away.
    await b.service.toggleLove(false, moment!.id);
    expect((await a.service.fetchMoments(couple.id))[0]?.lovedBy).toEqual([b.service.myId]);
    await b.service.toggleLove(true, moment!.id);
    expect((await a.service.fetchMoments(couple.id))[0]?.lovedBy).toEqual([]);
  });

  it('uploads an avatar unsealed and serves it at its public URL', async () => {
    const a = await signedUp('Gus');
    const png = randomBytes(400);
    const url = await a.service.uploadAvatar(new File([png], 'me.PNG', { type: 'image/png' }));
    expect(url).toMatch(
      new RegExp(`/storage/v1/object/public/avatars/${a.service.myId}/\\d+\\.png$`),
    );
    // Uploading only returns the URL; the profile shows it after this separate call.
    await a.service.updateAvatarUrl(url);
    expect((await a.service.fetchMyProfile('c', 'together'))?.avatarUrl).toBe(url);
    // A plain request without a session, which works because avatars are public. The body must
    // equal the original, since avatars are not sealed.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });
});

describe('realtime and affection', () => {
  it('delivers a hug insert to the partner on the private hugs channel', async () => {
    const { a, b, couple } = await pairedCouple();
    const row = nextValue<JsonRow>();
    const channel = b.service
      .hugsChannel(couple.id)
      .onPostgresChanges(
        { event: 'INSERT', table: 'hugs', filter: `couple_id=eq.${couple.id}` },
        row.resolve,
      );
    // The channel has to be joined before the insert, or the event would pass before anyone
    // listens.
    await subscribed(channel);
    try {
      await a.service.sendAffection(couple.id, 'kiss');
      const hug = b.service.hugFromJson(await row.promise);
      expect(hug).toMatchObject({ senderId: a.service.myId, type: 'kiss', id: expect.any(Number) });
    } finally {
      await channel.unsubscribe();
    }
  });

  it('hands broadcast listeners the sender object flat, and a stranger cannot join', async () => {
    const { a, b, couple } = await pairedCouple();
    const got = nextValue<JsonRow>();
    const listening = b.service.presenceChannel(couple.id).onBroadcast('typing', got.resolve);
    const sending = a.service.presenceChannel(couple.id);
    // Both ends must have joined first: the sender to be able to send, the listener because a
    // broadcast is not kept for those who join later.
    await Promise.all([subscribed(listening), subscribed(sending)]);
    try {
      await sending.send('typing', { sender_id: a.service.myId, is_typing: true });
      // The sender's fields stand beside `type` and `event`, not under a nested payload.
      expect(await got.promise).toEqual({
        type: 'broadcast',
        event: 'typing',
        sender_id: a.service.myId,
        is_typing: true,
      });
      const stranger = await signedUp('Hal');
      // Hal has a valid account but is not part of the couple, so his join is refused.
      await expect(subscribed(stranger.service.presenceChannel(couple.id))).rejects.toThrow();
    } finally {
      await listening.unsubscribe();
      await sending.unsubscribe();
    }
  });

  it('reads the statistics row when the backend keeps one', async () => {
    const { a, couple } = await pairedCouple();
    await a.service.sendMessage(couple.id, await a.encryption.encryptText('x'));
    const stats = await a.service.fetchStats(couple.id);
    // A missing row is accepted here; if there is one, it must belong to this couple.
    if (stats) expect(stats.coupleId).toBe(couple.id);
    expect(await a.service.fetchStats(randomUUID())).toBeNull();
  });
});

describe('payload text on the wire', () => {
  it('is standard base64 of nonce, ciphertext and tag', async () => {
    const { a, b, couple } = await pairedCouple();
    const sent = await a.service.sendMessage(couple.id, await a.encryption.encryptText('abc'));
    // Reads the raw row, past the service's own mapping, to check what is really stored.
    const [row] = await b.service.backend.select('messages', {
      filters: [{ eq: ['id', sent.id] }],
    });
    // `abc` is 3 bytes, and nonce and tag add 28, so the text decodes to 31 bytes.
    expect(decodeBase64(String(row?.text))).toHaveLength(3 + 28);
  });
});
