import type { CallSignal, CallSignaling } from '../../src/data/services/call_signaling_service';
import { EventStream } from '../../src/domain/event_stream';

export interface SentSignal {
  readonly from: string;
  readonly type: string;
  readonly data: Record<string, unknown>;
}

/**
 * The call channel between fake phones: what one sends reaches every other phone subscribed to
 * the same couple a moment later (never itself), in the delivered form {type, sender_id, data}.
 */
export class FakeSignalingLink {
  readonly phones: FakeCallSignaling[] = [];

  phone(): FakeCallSignaling {
    const phone = new FakeCallSignaling(this);
    this.phones.push(phone);
    return phone;
  }
}

export class FakeCallSignaling implements CallSignaling {
  readonly onSignal = new EventStream<CallSignal>();
  readonly subscribeCalls: string[] = [];
  readonly sent: SentSignal[] = [];
  coupleId: string | null = null;
  unsubscribeCalls = 0;

  constructor(private readonly _link: FakeSignalingLink | null = null) {}

  subscribe(coupleId: string): void {
    this.subscribeCalls.push(coupleId);
    this.coupleId = coupleId;
  }

  unsubscribe(): void {
    this.unsubscribeCalls += 1;
    this.coupleId = null;
  }

  async send(senderId: string, type: string, data?: Record<string, unknown>): Promise<void> {
    if (this.coupleId === null) return;
    this.sent.push({ from: senderId, type, data: data ?? {} });
    const signal = { type, sender_id: senderId, data: data ?? {} };
    for (const other of this._link?.phones ?? []) {
      if (other === this || other.coupleId !== this.coupleId) continue;
      void Promise.resolve().then(() => other.onSignal.add({ ...signal }));
    }
  }

  /** Types of the signals sent so far. */
  get sentTypes(): string[] {
    return this.sent.map((s) => s.type);
  }

  /** A signal from the partner arriving now. */
  deliver(type: string, data: Record<string, unknown> = {}, senderId = 'partner'): void {
    this.onSignal.add({ type, sender_id: senderId, data });
  }
}
