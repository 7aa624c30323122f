// Call signals between two partners' services on the real local backend, and a stranger who
// listens on a public channel of the same name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/backend';
import {
  CallSignalingService,
  type CallSignal,
} from '../../src/data/services/call_signaling_service';
import { setDebugSink } from '../../src/platform/debug_log';
import { newDevice, pair, settle, until, type Device } from './repository_support';

/**
 * Sends call signals through the real service classes and a running backend, and checks what the
 * partner, the sender and an outsider receive. Devices and services are collected in shared lists
 * as they are made, so that the final hook can release them even when a test fails halfway. In
 * between, the test joins all sides first, sends second, and looks at what arrived last.
 */
let backend: TestBackend;
const services: CallSignalingService[] = [];
const devices: Device[] = [];

beforeAll(async () => {
  setDebugSink(null);
  backend = await startTestBackend();
});

// Clients let go of their channels before the backend stops, so no open subscription loses its
// server. backend may be undefined if its start failed.
afterAll(async () => {
  for (const service of services) service.unsubscribe();
  for (const device of devices) await device.client.removeAllChannels();
  await backend?.stop();
});

/**
 * The listener is attached before the caller subscribes, so no signal can arrive unrecorded. The
 * returned array is live: it goes on filling after this function returns.
 */
function signalingOf(device: Device): { service: CallSignalingService; received: CallSignal[] } {
  const service = new CallSignalingService(device.service.backend);
  services.push(service);
  const received: CallSignal[] = [];
  service.onSignal.listen((signal) => received.push(signal));
  return { service, received };
}

/**
 * A device may hold other channels too, so only a joined one whose topic ends in ":call" counts.
 */
const callJoined = (device: Device): boolean =>
  device.client.getChannels().some((c) => c.topic.endsWith(':call') && c.state === 'joined');

describe('call signals on the backend', () => {
  it('reach the partner flat with their type, never the sender, and no stranger', async () => {
    const a = await newDevice(backend, 'Ana');
    const b = await newDevice(backend, 'Ben');
    const stranger = await newDevice(backend, 'Sam');
    devices.push(a, b, stranger);
    const couple = await pair(a, b);

    const heardByStranger: unknown[] = [];
    const statuses: string[] = [];
    stranger.client
      .channel(`couple:${couple.id}:call`, { config: { private: false } })
      .on('broadcast', { event: 'call-signal' }, (m) => heardByStranger.push(m))
      .subscribe((status) => statuses.push(status));

    const ana = signalingOf(a);
    const ben = signalingOf(b);
    ana.service.subscribe(couple.id);
    ben.service.subscribe(couple.id);
    // A broadcast reaches only those who are joined when it is sent, so sending earlier could lose
    // the offer.
    await until(() => callJoined(a) && callJoined(b), 'both call channels joined');
    // Private channels only: the stranger's public join is refused.
    await until(() => statuses.includes('CHANNEL_ERROR'), "the stranger's public join answered");

    await ana.service.send(a.userId, 'offer', {
      sdp: 'v=0',
      sdp_type: 'offer',
      call_mode: 'video',
    });
    // Sent without a payload; it must still arrive with data as an empty object and not without
    // the field.
    await ana.service.send(a.userId, 'call-end');
    await until(() => ben.received.length === 2, 'both signals at Ben');

    expect(ben.received[0]).toMatchObject({
      type: 'offer',
      signal_type: 'offer',
      sender_id: a.userId,
      data: { sdp: 'v=0', sdp_type: 'offer', call_mode: 'video' },
    });
    // The pattern ends after the fraction of a second, so a timestamp with a trailing "Z" or an
    // offset would fail.
    expect(ben.received[0]!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(ben.received[1]).toMatchObject({ type: 'call-end', data: {} });

    // That nothing arrives cannot be waited for as an event, so a short pause gives a stray signal
    // time to show up before the lists are checked.
    await settle(300);
    expect(ana.received).toEqual([]);
    expect(heardByStranger).toEqual([]);
  });
});
