/** Cancels a timer; calling it again, or after the timer fired, does nothing. */
export type CancelTimer = () => void;

/**
 * One-shot and periodic timers. The system form reads the global timer functions at each call,
 * so tests that install fake timers drive it as well.
 */
export interface Timers {
  after(ms: number, callback: () => void): CancelTimer;
  every(ms: number, callback: () => void): CancelTimer;
}

/** Calls `callback` before the next repaint (once the page has drawn what it has now). */
export function afterNextFrame(callback: () => void): CancelTimer {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

/**
 * Calls `callback` once the page has nothing more urgent to do, or after `timeoutMs` at the
 * latest (at once where the browser has no idle callbacks).
 */
export function whenIdle(callback: () => void, timeoutMs: number): CancelTimer {
  if (typeof requestIdleCallback !== 'function') {
    const id = setTimeout(callback, 0);
    return () => clearTimeout(id);
  }
  const id = requestIdleCallback(callback, { timeout: timeoutMs });
  return () => cancelIdleCallback(id);
}

export const systemTimers: Timers = {
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return () => clearInterval(id);
  },
};

/** The promise's outcome, or `late` when it takes longer than `ms`; the timer goes with it. */
export function within<T, L>(
  promise: Promise<T>,
  ms: number,
  late: L,
  timers: Timers = systemTimers,
): Promise<T | L> {
  return new Promise<T | L>((resolve, reject) => {
    const cancel = timers.after(ms, () => resolve(late));
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
