// Requests in flight per client address. One address's burst is handled a few requests at a
// time, so that each turn of the event loop carries a little of it beside everybody else's
// requests, instead of a hundred of its handlers between each step of someone else's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey, clientIp } from './util.js';

/** Requests of one address that may wait, per request handled; past that they are refused. */
const WAITING_PER_SLOT = 16;

interface Waiting {
  admitted: boolean;
  /** Its connection went while it waited. */
  gone: boolean;
  go(): void;
}

interface Slots {
  busy: number;
  waiting: Waiting[];
}

export class AddressSlots {
  private readonly byAddress = new Map<string, Slots>();

  /** `perAddress`: requests of one address handled at once; 0 for no limit. */
  constructor(private readonly perAddress: number) {}

  /**
   * Resolves once the request may be handled, true; false when too many of its address wait
   * already. The slot is given back when the answer is done or the connection goes; a request
   * whose connection goes while it waits leaves the queue.
   */
  async admit(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (this.perAddress <= 0) return true;
    const key = addressKey(clientIp(req));
    let slots = this.byAddress.get(key);
    if (!slots) this.byAddress.set(key, (slots = { busy: 0, waiting: [] }));
    const own = slots;
    const entry: Waiting = { admitted: false, gone: false, go: () => undefined };
    res.once('close', () => {
      if (entry.admitted) this.release(key, own);
      else {
        entry.gone = true;
        const i = own.waiting.indexOf(entry);
        if (i >= 0) own.waiting.splice(i, 1);
      }
    });
    if (own.busy < this.perAddress) {
      own.busy++;
      entry.admitted = true;
      return true;
    }
    if (own.waiting.length >= this.perAddress * WAITING_PER_SLOT) return false;
    await new Promise<void>((resolve) => {
      entry.go = () => {
        entry.admitted = true;
        resolve();
      };
      own.waiting.push(entry);
    });
    return true;
  }

  /** Hands the slot to the next waiting request of the address, or frees it. */
  private release(key: string, slots: Slots): void {
    const next = slots.waiting.shift();
    if (next) {
      // Handed on at the next turn: an answer's end comes in ticks, so handing it on at once
      // would run the address's whole queue in one turn, everyone else's I/O waiting behind.
      setImmediate(() => {
        // Gone before its turn came: the turn goes on to the next.
        if (next.gone) this.release(key, slots);
        else next.go();
      });
      return;
    }
    slots.busy--;
    if (slots.busy === 0 && this.byAddress.get(key) === slots) this.byAddress.delete(key);
  }
}
