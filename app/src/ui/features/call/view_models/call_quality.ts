import type { CancelTimer } from '../../../../platform/timers';
import type { ConnectionStats } from '../../../../platform/webrtc';
import type { CallClock } from './call_clock';
import { t } from '../../../core/messages';

export type ConnectionQualityLevel = 'good' | 'weak';

/** How the connection does, over the last few seconds. */
export interface ConnectionQuality {
  readonly level: ConnectionQualityLevel;
  /** The latest round trip, in ms; null before one was measured. */
  readonly roundTripMs: number | null;
  /** Of the partner's packets due here, the share that never came, in percent. */
  readonly lossPercent: number;
}

/** A round trip from here (ms) or a loss (percent) that a person hears as a weak line. */
const WEAK_ROUND_TRIP_MS = 400;
const WEAK_LOSS_PERCENT = 5;

const SAMPLE_MS = 1_000;
// Seven samples: the loss is that of the last six seconds.
const WINDOW = 7;
// Readings in a row without a packet of the partner's before their media counts as stopped:
// a healthy call always sends (silence too, and a camera turned off).
const STILL_READINGS = 2;

export function qualityWords(level: ConnectionQualityLevel): string {
  return level === 'good' ? t('call.quality.good') : t('call.quality.weak');
}

/** The figures behind the words, e.g. "Round trip 230 ms · 4.8% lost". */
export function qualityFigures(quality: ConnectionQuality): string {
  // One decimal under 10 %, whole percents above, as the language writes them.
  const percent = quality.lossPercent / 100;
  const loss =
    quality.lossPercent < 10
      ? t('call.quality.lostTenths', { percent })
      : t('call.quality.lost', { percent });
  return quality.roundTripMs === null
    ? loss
    : t('call.quality.roundTrip', { ms: quality.roundTripMs, loss });
}

/**
 * The quality between the first and the last of `samples` (counters that only grow, oldest
 * first); null while nothing arrived between them.
 */
export function assessQuality(samples: readonly ConnectionStats[]): ConnectionQuality | null {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || first === last) return null;
  const received = last.packetsReceived - first.packetsReceived;
  const lost = Math.max(0, last.packetsLost - first.packetsLost);
  if (received <= 0) return null;
  const lossPercent = (100 * lost) / (received + lost);
  const rtt = last.roundTripMs;
  const weak = (rtt !== null && rtt >= WEAK_ROUND_TRIP_MS) || lossPercent >= WEAK_LOSS_PERCENT;
  return { level: weak ? 'weak' : 'good', roundTripMs: rtt, lossPercent };
}

const sameReading = (a: ConnectionQuality | null, b: ConnectionQuality | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.level === b.level &&
    a.roundTripMs === b.roundTripMs &&
    a.lossPercent.toFixed(1) === b.lossPercent.toFixed(1));

/**
 * Reads the connection's statistics every second while a call is connected: the quality over
 * the last few seconds, and whether the partner's media arrives at all.
 */
export class CallQualityMeter {
  private _samples: ConnectionStats[] = [];
  private _reading: ConnectionQuality | null = null;
  private _stop: CancelTimer | null = null;
  private _generation = 0;
  // The partner's packets at the last reading, and readings since they last grew.
  private _lastReceived = 0;
  private _still = 0;
  private _flowing = false;

  constructor(
    private readonly _clock: CallClock,
    private readonly _read: () => Promise<ConnectionStats | null>,
    private readonly _onChange: () => void,
    private readonly _onMediaFlow: (flowing: boolean) => void = () => undefined,
  ) {}

  get reading(): ConnectionQuality | null {
    return this._reading;
  }

  start(): void {
    if (this._stop) return;
    void this._sample();
    this._stop = this._clock.every(SAMPLE_MS, () => void this._sample());
  }

  /** Forgets what was read: the figures start again (after a drop, say). */
  reset(): void {
    this._generation += 1;
    this._samples = [];
    this._set(null);
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
    this._generation += 1;
    this._samples = [];
    this._reading = null;
    this._lastReceived = 0;
    this._still = 0;
    this._flowing = false;
  }

  private async _sample(): Promise<void> {
    const generation = this._generation;
    const stats = await this._read();
    if (!stats || !this._stop || generation !== this._generation) return;
    this._watchFlow(stats.packetsReceived);
    const previous = this._samples.at(-1);
    // Fewer packets than before: the streams were made anew, and their counters with them.
    if (previous && stats.packetsReceived < previous.packetsReceived) this._samples = [];
    this._samples.push(stats);
    if (this._samples.length > WINDOW) this._samples.shift();
    this._set(assessQuality(this._samples) ?? this._reading);
  }

  private _watchFlow(received: number): void {
    const grew = received > this._lastReceived;
    const shrank = received < this._lastReceived;
    this._lastReceived = received;
    // Fewer than before: counters made anew, which says nothing either way.
    if (shrank) return;
    if (grew) {
      this._still = 0;
      if (this._flowing) return;
      this._flowing = true;
      this._onMediaFlow(true);
      return;
    }
    if (!this._flowing || ++this._still < STILL_READINGS) return;
    this._flowing = false;
    this._onMediaFlow(false);
  }

  private _set(reading: ConnectionQuality | null): void {
    if (sameReading(reading, this._reading)) return;
    this._reading = reading;
    this._onChange();
  }
}
