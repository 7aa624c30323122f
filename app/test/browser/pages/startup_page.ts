// Runs the start-up sequence with recording steps, one of which may fail.
import { startApp } from '../../../src/startup';

/**
 * Runs the app's start-up with steps that write to a log, and returns that log so a test can check
 * order and overlap. One named step can be made to throw, and later steps then show how start-up
 * copes.
 */
declare global {
  interface Window {
    runStartup?: (failAt: string | null) => Promise<string[]>;
  }
}

window.runStartup = async (failAt) => {
  const log: string[] = [];
  const step = (name: string) => async () => {
    log.push(`${name} start`);
    // Each step ends in a later task, so an overlap of two would show in the log.
    await new Promise((r) => setTimeout(r));
    if (failAt === name) throw new Error(`${name} is unavailable`);
    log.push(`${name} done`);
  };
  await startApp(document.getElementById('root')!, {
    startMessageStore: () => log.push('message store started'),
    initializeBackend: step('backend'),
    openCache: async () => (await step('cache')(), 'the cache'),
    lockOrientation: step('orientation'),
    enableEdgeToEdge: () => log.push('edge-to-edge'),
    render: (cache) => void log.push(`render with ${cache}`),
  });
  return log;
};
