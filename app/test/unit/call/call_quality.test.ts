// What the connection's statistics say, in figures and in words; and the relay's logins.
import { describe, expect, it } from 'vitest';
import { CallRelayService } from '../../../src/data/services/call_relay_service';
import { BackendUnreachableError } from '../../../src/data/services/backend_errors';
import { summariseStats, type ConnectionStats } from '../../../src/platform/webrtc';
import {
  assessQuality,
  qualityFigures,
  qualityWords,
} from '../../../src/ui/features/call/view_models/call_quality';

/**
 * The counts are running totals, as the rows below use them: a later sample includes the packets
 * of the earlier ones, so the loss comes from differences and not from one sample alone.
 */
const sample = (received: number, lost: number, roundTripMs: number | null = 50) =>
  ({ roundTripMs, packetsReceived: received, packetsLost: lost, relayed: false }) as const;

describe('assessQuality', () => {
  // Loss is measured from the first sample to the last, as lost / (received + lost): 96 received
  // and 4 lost give 4%. The limit sits at 5% inclusive, and a round trip of 400 ms is already weak
  // without loss. When the received count stands still (100 and 100) the answer is null, though 4
  // more packets were lost. In the window row the last two samples alone would give 0%; the whole
  // span gives 50 / 250 = 20%. The round trip shown is that of the last sample.
  it.each<[string, ConnectionStats[], ReturnType<typeof assessQuality>]>([
    ['one sample says nothing yet', [sample(100, 0)], null],
    ['nothing arrived between two', [sample(100, 5), sample(100, 9)], null],
    [
      'a clean line',
      [sample(0, 0), sample(500, 0, 40)],
      { level: 'good', roundTripMs: 40, lossPercent: 0 },
    ],
    [
      '4% lost is still good',
      [sample(0, 0), sample(96, 4, 40)],
      { level: 'good', roundTripMs: 40, lossPercent: 4 },
    ],
    [
      '5% lost is weak',
      [sample(0, 0), sample(95, 5, 40)],
      { level: 'weak', roundTripMs: 40, lossPercent: 5 },
    ],
    [
      'a 400 ms round trip is weak',
      [sample(0, 0), sample(100, 0, 400)],
      { level: 'weak', roundTripMs: 400, lossPercent: 0 },
    ],
    [
      'no round trip measured yet',
      [sample(0, 0), sample(100, 0, null)],
      { level: 'good', roundTripMs: null, lossPercent: 0 },
    ],
    [
      'over the whole window',
      [sample(0, 0), sample(100, 50), sample(200, 50)],
      { level: 'weak', roundTripMs: 50, lossPercent: 20 },
    ],
  ])('%s', (_, samples, expected) => {
    expect(assessQuality(samples)).toEqual(expected);
  });

  it('says it in words, with the figures behind them', () => {
    expect([qualityWords('good'), qualityWords('weak')]).toEqual([
      'Good connection',
      'Weak connection',
    ]);
    // Small losses keep one decimal (4.84 becomes 4.8) while 12.6 becomes a whole 13. Without a
    // round trip its part goes, and the dot between the two goes with it.
    expect(qualityFigures({ level: 'weak', roundTripMs: 230, lossPercent: 4.84 })).toBe(
      'Round trip 230 ms · 4.8% lost',
    );
    expect(qualityFigures({ level: 'weak', roundTripMs: null, lossPercent: 12.6 })).toBe(
      '13% lost',
    );
  });
});

describe('summariseStats', () => {
  // A report as Chromium gives it, cut down to the fields read.
  const report = [
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP2' },
    {
      id: 'CP1',
      type: 'candidate-pair',
      nominated: true,
      state: 'failed',
      currentRoundTripTime: 0.9,
    },
    {
      id: 'CP2',
      type: 'candidate-pair',
      nominated: true,
      state: 'succeeded',
      currentRoundTripTime: 0.2314,
      localCandidateId: 'L1',
      remoteCandidateId: 'R1',
    },
    { id: 'L1', type: 'local-candidate', candidateType: 'host' },
    { id: 'R1', type: 'remote-candidate', candidateType: 'relay' },
    { id: 'IA', type: 'inbound-rtp', kind: 'audio', packetsReceived: 400, packetsLost: 12 },
    { id: 'IV', type: 'inbound-rtp', kind: 'video', packetsReceived: 900, packetsLost: -2 },
    { id: 'RR', type: 'remote-inbound-rtp', roundTripTime: 0.5 },
  ];

  // Seconds become whole milliseconds: 0.2314 gives 231. Both streams are summed, 400 + 900
  // received and 12 - 2 lost; a negative loss is legal in RTP statistics, where duplicates count
  // as received. One relay candidate at either end of the pair is enough, since the local one here
  // is a plain host.
  it('takes the pair the transport uses, every incoming stream, and whether it is relayed', () => {
    expect(summariseStats(report)).toEqual({
      roundTripMs: 231,
      packetsReceived: 1_300,
      packetsLost: 10,
      relayed: true,
    });
  });

  // CP1 comes first and is nominated too, but it failed; picking by nomination alone would give
  // 900 ms. With no pair left, the 0.5 s of the remote report is used. The relay candidate R1 is
  // still in that list, yet without a pair pointing to it the call does not count as relayed.
  it('without a selected pair: the working nominated one, else what the partner reports', () => {
    const noTransport = report.filter((r) => r.type !== 'transport');
    expect(summariseStats(noTransport).roundTripMs).toBe(231);
    const noPairs = report.filter((r) => r.type !== 'transport' && r.type !== 'candidate-pair');
    expect(summariseStats(noPairs)).toMatchObject({ roundTripMs: 500, relayed: false });
    expect(summariseStats([])).toEqual({
      roundTripMs: null,
      packetsReceived: 0,
      packetsLost: 0,
      relayed: false,
    });
  });
});

describe('CallRelayService', () => {
  // The second entry is malformed on purpose: its username is a number. The ttl is in seconds,
  // whereas the clock below runs in milliseconds.
  const answer = (ttl: number) => ({
    ice_servers: [
      { urls: ['turn:r.test:3478', 'stun:r.test:3478'], username: '9:u', credential: 'c' },
      { urls: 'turn:bad', username: 7, credential: 'c' },
    ],
    ttl,
  });

  // The clock moves only through pass, so expiry can be tested to the second. respond runs anew on
  // each request, which lets a test change the outcome between two requests, and asked is handed
  // out as a function because a plain number would stay at 0.
  function service(respond: () => Promise<unknown>) {
    let now = 1_000_000;
    let asked = 0;
    const relay = new CallRelayService(
      () => ({
        invokeFunction: async (name) => {
          expect(name).toBe('turn-credentials');
          asked += 1;
          return respond();
        },
      }),
      () => now,
    );
    return { relay, asked: () => asked, pass: (ms: number) => (now += ms) };
  }

  it('keeps a login for half its life, with only the relay addresses of well-formed entries', async () => {
    const s = service(async () => answer(3_600));
    const servers = await s.relay.iceServers();
    expect(servers).toEqual([{ urls: ['turn:r.test:3478'], username: '9:u', credential: 'c' }]);
    await Promise.all([s.relay.iceServers(), s.relay.iceServers()]);
    // Half of 3,600 s is 1,800 s. At 1,799 s the login is still served from memory; one more
    // second reaches the half exactly, and the next call asks again.
    s.pass(1_799_000);
    await s.relay.iceServers();
    expect(s.asked()).toBe(1);
    s.pass(1_000);
    await s.relay.iceServers();
    expect(s.asked()).toBe(2);
  });

  // Both failures yield an empty list and do not throw, so a call can go on without a relay.
  it('a refusal means no relay for five minutes; a backend out of reach is asked again next time', async () => {
    let failure: Error = Object.assign(new Error('No call relay is set up here'), { status: 404 });
    const s = service(async () => {
      throw failure;
    });
    expect(await s.relay.iceServers()).toEqual([]);
    s.pass(299_000);
    await s.relay.iceServers();
    expect(s.asked()).toBe(1);
    s.pass(1_000);
    failure = new BackendUnreachableError('Failed to fetch');
    expect(await s.relay.iceServers()).toEqual([]);
    await s.relay.iceServers();
    // One request for the refusal, one when its 300 s are over, and one straight after the
    // unreachable answer, which is therefore not remembered.
    expect(s.asked()).toBe(3);
  });
});
