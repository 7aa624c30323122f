import { mediaMimeTypeOf } from '../domain/models/media_mime';

/**
 * The device's temporary directory, holding decrypted copies of media keyed by their path
 * ("c1/1_a.jpg"). Files come back typed by their extension so players and images can open them.
 */
export interface TempDirectory {
  /** The file at `path`, or null when there is none. */
  read(path: string): Promise<File | null>;
  /** Writes `bytes` at `path`, creating missing parent folders, and returns the file. */
  write(path: string, bytes: Uint8Array): Promise<File>;
  /** Deletes every file and folder in the directory. */
  clear(): Promise<void>;
}

export function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`Invalid file path: ${path}`);
  }
  const name = parts.pop() as string;
  return { folders: parts, name };
}

export function typedFile(contents: BlobPart, name: string): File {
  return new File([contents], name, { type: mediaMimeTypeOf(name) ?? '' });
}

/** An OPFS folder "temporary directory". */
export class OpfsTempDirectory implements TempDirectory {
  constructor(private readonly _rootName = 'temporary directory') {}

  private async folder(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const name of [this._rootName, ...folders]) {
      dir = await dir.getDirectoryHandle(name, { create });
    }
    return dir;
  }

  async read(path: string): Promise<File | null> {
    const { folders, name } = splitPath(path);
    try {
      const dir = await this.folder(folders, false);
      const handle = await dir.getFileHandle(name);
      return typedFile(await handle.getFile(), name);
    } catch (e) {
      if (
        e instanceof DOMException &&
        (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
      )
        return null;
      throw e;
    }
  }

  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    try {
      await root.removeEntry(this._rootName, { recursive: true });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<File> {
    const { folders, name } = splitPath(path);
    const dir = await this.folder(folders, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      // Tidying after a failed write: the write's own failure is the one to raise.
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
    return typedFile(await handle.getFile(), name);
  }
}
