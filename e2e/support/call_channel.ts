// What a page's realtime socket receives, kept as text (binary frames decoded as latin1), so a
// test can tell when the page joined its call channel and which call signals reached it.
import type { Page } from 'playwright-core';

export class ReceivedFrames {
  readonly frames: string[] = [];

  constructor(page: Page) {
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) =>
        this.frames.push(typeof payload === 'string' ? payload : payload.toString('latin1')),
      ),
    );
  }

  /** The couple id of the call channel the server admitted this page to, or null. */
  callChannelJoined(): string | null {
    for (const frame of this.frames) {
      const m = frame.match(/"realtime:couple:([0-9a-f-]{36}):call","phx_reply",\{"status":"ok"/);
      if (m) return m[1]!;
    }
    return null;
  }

  /** The "data" of each call signal of `type` that reached the page. */
  signals(type: string): Array<Record<string, unknown>> {
    const out: Array<Record<string, unknown>> = [];
    for (const frame of this.frames) {
      if (!frame.includes(`"signal_type":"${type}"`)) continue;
      const json = frame.slice(frame.indexOf('{'), frame.lastIndexOf('}') + 1);
      try {
        const parsed = JSON.parse(json) as Record<string, unknown>;
        const signal = (parsed.payload ?? parsed) as Record<string, unknown>;
        out.push((signal.data ?? {}) as Record<string, unknown>);
      } catch {
        out.push({});
      }
    }
    return out;
  }
}
