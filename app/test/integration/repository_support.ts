// Partners for repository tests: each with its own real client (ws transport that a test can cut),
// encryption, cache box, message store and outbox, all kept so a "restart" can reuse them.
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import type { TestBackend } from '../../../server/test/support/backend';
import { KeyValueOutbox } from '../../src/data/repositories/outbox';
import { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import { CacheService } from '../../src/data/services/cache_service';
import { EncryptionService } from '../../src/data/services/encryption_service';
import { SqliteService } from '../../src/data/services/sqlite_service';
import { SupabaseService } from '../../src/data/services/supabase_service';
import type { Couple } from '../../src/domain/models/couple';
import { FakeKeyValueStore } from '../../src/platform/key_value_box_fake';
import { FakeSecureStorage } from '../../src/platform/secure_storage_fake';
import { openMemoryDatabase } from '../../src/platform/sqlite_memory';
import { FakeTempDirectory } from '../../src/platform/temp_directory_fake';

// The partner tests wait with these; they live with the other test waits.
export { settle, until } from '../support/waits';

/** A WebSocket transport whose connections a test can cut and keep refused for a while. */
class NetworkGate {
  blocked = false;
  private readonly _sockets = new Set<WebSocket>();

  readonly transport: WebSocketLikeConstructor = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the class below needs the gate
    const gate = this;
    return class GatedWebSocket extends WebSocket {
      constructor(address: string | URL, protocols?: string | string[]) {
        // While blocked, dial a port nobody listens on: the client sees a refused connection.
        super(gate.blocked ? 'ws://127.0.0.1:9/' : address, protocols);
        gate._sockets.add(this);
        this.once('close', () => gate._sockets.delete(this));
      }
    } as unknown as WebSocketLikeConstructor;
  })();

  /** Drops every open connection and refuses new ones until `restore`. */
  cut(): void {
    this.blocked = true;
    for (const socket of this._sockets) socket.terminate();
  }

  restore(): void {
    this.blocked = false;
  }
}

/** One phone: everything that survives a restart of the app lives here. */
export interface Device {
  client: SupabaseClient;
  service: SupabaseService;
  encryption: EncryptionService;
  temp: FakeTempDirectory;
  boxes: FakeKeyValueStore;
  /** The same SQL as on the phone, on an in-memory database. */
  sqlite: SqliteService;
  gate: NetworkGate;
  email: string;
  password: string;
  name: string;
  publicKey: string;
  userId: string;
}

export async function newDevice(backend: TestBackend, name: string): Promise<Device> {
  const gate = new NetworkGate();
  const client = createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: gate.transport },
  });
  const encryption = new EncryptionService(new FakeSecureStorage());
  const temp = new FakeTempDirectory();
  const service = await SupabaseService.create({ client, encryption, tempDirectory: temp });
  const email = `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const res = await service.signUp(email, name, password);
  if (!res.session) throw new Error('sign-up gave no session');
  const { publicKey } = await encryption.initialize(res.session.user.id);
  await service.updatePublicKey(publicKey);
  return {
    client,
    service,
    encryption,
    temp,
    boxes: new FakeKeyValueStore(),
    sqlite: new SqliteService(openMemoryDatabase),
    gate,
    email,
    password,
    name,
    publicKey,
    userId: service.myId,
  };
}

/** Pairs two devices through the pair code, as onboarding does. */
export async function pair(a: Device, b: Device): Promise<Couple> {
  const code = await a.service.generatePairCode();
  return b.service.joinWithPairCode(code);
}

/** Starts the app on a device: a fresh cache read from its box and a fresh repository. */
export async function openRepository(device: Device): Promise<SupabaseLubdubRepository> {
  const cache = new CacheService(device.boxes.open);
  await cache.initialize();
  return new SupabaseLubdubRepository(device.service, cache, {
    encryption: device.encryption,
    sqlite: device.sqlite,
    outbox: new KeyValueOutbox(device.boxes.open),
  });
}

/** Whether every channel of the device's client has joined (at least `count` of them). */
export function joined(device: Device, count = 4): boolean {
  const channels = device.client.getChannels();
  return channels.length >= count && channels.every((c) => c.state === 'joined');
}
