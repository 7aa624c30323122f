/*
 * Checks which log levels reach the console in each kind of build, and how an error with nested
 * causes is turned into text. The logger is imported anew for each check, after the build flag is
 * set, so that it is evaluated under that flag. The hook after each test restores the environment,
 * the console and the module cache, so no mode leaks into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.resetModules();
});

/** The logger module as a build of this kind loads it. */
async function loggerIn(mode: 'production' | 'development') {
  vi.stubEnv('PROD', mode === 'production');
  // Without this reset the import below could return the module already evaluated for the other
  // mode.
  vi.resetModules();
  return import('../../../src/platform/debug_log');
}

describe('the log', () => {
  it.each(['production', 'development'] as const)(
    'in a %s build keeps warnings and errors in the console',
    async (mode) => {
      const { debugLog } = await loggerIn(mode);
      // The spies go in after the module has loaded but before `debugLog` builds the logger, so a
      // logger that captured console methods at load time would bypass them.
      const console_ = {
        debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
        warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
        error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
      };
      const log = debugLog('[T] ');
      log('joined');
      log.warn('send failed');
      log.error('cannot start');
      expect(console_.warn).toHaveBeenCalledWith('[T] send failed');
      expect(console_.error).toHaveBeenCalledWith('[T] cannot start');
      // Debug lines are for development only.
      expect(console_.debug).toHaveBeenCalledTimes(mode === 'production' ? 0 : 1);
    },
  );

  it('shows what caused an error; a screen shows its own message only', async () => {
    const { errorMessage, errorText } = await loggerIn('production');
    const denied = new DOMException('Permission denied', 'NotAllowedError');
    const error = new Error('Cannot start recording', {
      cause: new Error('Microphone busy', { cause: denied }),
    });
    // Causes are appended from the outermost inwards. The DOMException keeps its name as a prefix,
    // while a plain Error gives just its message.
    expect(errorText(error)).toBe(
      'Cannot start recording (cause: Microphone busy) (cause: NotAllowedError: Permission denied)',
    );
    expect(errorMessage(error)).toBe('Cannot start recording');
    expect(errorText('offline')).toBe('offline');
    // An empty message falls back to the error's name, and a cause that is a plain string is
    // printed as it stands.
    expect(errorText(new Error('', { cause: 'timeout' }))).toBe('Error (cause: timeout)');
  });
});
