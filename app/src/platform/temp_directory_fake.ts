/*
 * Stores copies of file bytes under normalised paths, using the same path check as the OPFS
 * directory.
 */
import { splitPath, typedFile, type TempDirectory } from './temp_directory';

/** In-memory temporary directory for tests; `files` maps each path to its bytes. */
export class FakeTempDirectory implements TempDirectory {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Normalised paths in write order, repeats included; `clear` leaves them.
   */
  readonly writes: string[] = [];

  async read(path: string): Promise<File | null> {
    const key = splitPath(path);
    // "/c1//1_a.jpg" and "c1/1_a.jpg" both look up "c1/1_a.jpg".
    const bytes = this.files.get([...key.folders, key.name].join('/'));
    return bytes ? typedFile(bytes.slice() as Uint8Array<ArrayBuffer>, key.name) : null;
  }

  async clear(): Promise<void> {
    this.files.clear();
  }

  async write(path: string, bytes: Uint8Array): Promise<File> {
    const key = splitPath(path);
    const normal = [...key.folders, key.name].join('/');
    // Copied so that later changes to the caller's buffer cannot alter the stored file.
    this.files.set(normal, bytes.slice());
    this.writes.push(normal);
    return typedFile(bytes.slice() as Uint8Array<ArrayBuffer>, key.name);
  }
}
