/*
 * Runs streamBody behind a real HTTP server on the loopback address and checks both ends of the
 * exchange. The serve helper starts the server and records one outcome per request, while send
 * posts a list of chunks and resolves with the status code. A test then compares the status the
 * client got with the value or error streamBody settled on. The running server sits in a shared
 * variable, which serve sets and the hook after each test closes.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyTooLargeError, RequestAbortedError, streamBody } from '../src/http/body.js';

let server: Server | undefined;
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** A server whose handler streams each body into a fresh sink and reports how that went. */
function serve(limit: number, makeSink: () => Writable) {
  // Outcomes are pushed in the order requests arrive, so outcomes[0] belongs to a test's first
  // request.
  const outcomes: Promise<unknown>[] = [];
  server = createServer((req: IncomingMessage, res) => {
    // Both branches fulfil: a failure becomes the value 'ok' is compared with. The stored promise
    // therefore never rejects unhandled, and tests can await the error itself.
    const outcome = streamBody(req, limit, makeSink()).then(
      () => 'ok',
      (e: unknown) => e,
    );
    outcomes.push(outcome);
    void outcome.then((o) => {
      // After an abort there may be no connection left to answer on, so a destroyed response is
      // left alone.
      if (!res.destroyed) res.writeHead(o === 'ok' ? 200 : 400).end(String(o));
    });
  });
  return new Promise<{ port: number; outcomes: Promise<unknown>[] }>((done) =>
    server!.listen(0, '127.0.0.1', () =>
      done({ port: (server!.address() as AddressInfo).port, outcomes }),
    ),
  );
}

function collector(into: Buffer[]): Writable {
  return new Writable({
    write(chunk: Buffer, _e, done) {
      into.push(chunk);
      done();
    },
  });
}

function send(port: number, chunks: Buffer[], headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', method: 'POST', headers }, (res) => {
      // The response body is of no interest, but it must be consumed for the response to end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A connection cut before the answer rejects here, so a test that gets a status also shows
    // that the client was answered.
    req.on('error', reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}

const chunk = (n: number, fill = 1) => Buffer.alloc(n, fill);

describe('request bodies', () => {
  it('hands the whole body to the sink and resolves once it has finished', async () => {
    const got: Buffer[] = [];
    const { port, outcomes } = await serve(1000, () => collector(got));
    expect(await send(port, [chunk(300), chunk(300, 2), chunk(400, 3)])).toBe(200);
    expect(await outcomes[0]).toBe('ok');
    expect(Buffer.concat(got)).toEqual(Buffer.concat([chunk(300), chunk(300, 2), chunk(400, 3)]));
  });

  it.each([
    ['a body that grows past the limit', {}],
    ['a declared length past the limit', { 'content-length': '2000' }],
  ])('refuses %s after reading it to the end, and the client gets the answer', async (_w, h) => {
    const got: Buffer[] = [];
    const { port, outcomes } = await serve(1000, () => collector(got));
    // The second chunk brings the total to 1200, past the limit of 1000. All three add up to 2000,
    // which matches the length declared in the second case.
    expect(await send(port, [chunk(600), chunk(600), chunk(800)], h)).toBe(400);
    expect(await outcomes[0]).toBeInstanceOf(BodyTooLargeError);
    // Nothing past the limit reaches the sink.
    expect(Buffer.concat(got).length).toBeLessThanOrEqual(1000);
  });

  it('drains the rest of the body when the sink fails, then rejects with its error', async () => {
    const failure = new Error('disk full');
    let writes = 0;
    const { port, outcomes } = await serve(10_000_000, () => {
      // Each 64 KiB chunk is far above this high-water mark, so the sink signals backpressure on
      // every write. The body is 20 × 65,536 = 1,310,720 bytes, well under the limit, so only the
      // failing second write can cause the rejection.
      return new Writable({
        highWaterMark: 16,
        write(_c, _e, done) {
          done(++writes === 2 ? failure : undefined);
        },
      });
    });
    const parts = Array.from({ length: 20 }, () => chunk(64 * 1024));
    expect(await send(port, parts)).toBe(400);
    expect(await outcomes[0]).toBe(failure);
  });

  it('rejects with RequestAbortedError when the client goes away mid-body', async () => {
    const { port, outcomes } = await serve(1_000_000, () => collector([]));
    await new Promise<void>((resolve) => {
      // Declares 100,000 bytes but sends 1000, so the server is still waiting for more when the
      // socket is destroyed. The client's own error is expected and just ends the wait.
      const req = request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        headers: { 'content-length': '100000' },
      });
      req.on('error', () => resolve());
      req.write(chunk(1000), () => setTimeout(() => req.destroy(), 50));
    });
    await expect.poll(() => outcomes.length).toBe(1);
    expect(await outcomes[0]).toBeInstanceOf(RequestAbortedError);
  });
});
