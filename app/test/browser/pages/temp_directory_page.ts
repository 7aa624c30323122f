// Puts the OPFS temporary directory in reach of the browser tests.
import { OpfsTempDirectory } from '../../../src/platform/temp_directory';
import type {} from './temp_directory_api';

/**
 * Wraps one temporary directory for the tests, with file contents crossing as plain arrays of byte
 * values.
 */
const temp = new OpfsTempDirectory('temporary directory test');

window.lubdubTemp = {
  async write(path, bytes) {
    const file = await temp.write(path, new Uint8Array(bytes));
    return { name: file.name, type: file.type };
  },
  async read(path) {
    const file = await temp.read(path);
    // A missing file is passed on as null.
    if (!file) return null;
    return {
      name: file.name,
      type: file.type,
      bytes: [...new Uint8Array(await file.arrayBuffer())],
    };
  },
  async tryWrite(path) {
    try {
      // One byte is enough here: the path is what is tried, and a refusal comes back as its
      // message.
      await temp.write(path, new Uint8Array([1]));
      return 'written';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
};
