import { mediaMimeTypeOf } from '../../../domain/models/media_mime';
import { debugLog, errorText } from '../../../platform/debug_log';
import type { UploadListener } from '../../../platform/progress_fetch';
import { OpfsTempDirectory, type TempDirectory } from '../../../platform/temp_directory';
import type { EncryptionService } from '../encryption_service';
import type { BackendClient } from '../backend_client';
import { SupabaseProfiles } from './profiles';
import type { LocalFile } from './session';

const log = debugLog();

function contentTypeOf(path: string): string {
  return mediaMimeTypeOf(path) ?? 'application/octet-stream';
}

function logUploadFailure(headline: string, error: unknown): void {
  let details = '';
  if (error instanceof Error && '__isStorageError' in error) {
    const e = error as Error & { status?: number; statusCode?: string };
    details = ` (error: ${e.statusCode ?? e.name}, status: ${e.status ?? 'unknown'})`;
  }
  log.warn(`${headline}${errorText(error)}${details}`);
  log(`Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
}

/**
 * Sealed media: uploads sealed with the couple's key, and decrypted copies of downloads kept in
 * the temporary directory.
 */
export abstract class SupabaseMedia extends SupabaseProfiles {
  private readonly _temp: TempDirectory;

  constructor(
    backend: BackendClient,
    private readonly _encryption: EncryptionService,
    tempDirectory: TempDirectory = new OpfsTempDirectory(),
  ) {
    super(backend);
    this._temp = tempDirectory;
  }

  /**
   * Seals the file and uploads it, telling `onProgress` how much of it has gone out; a failure
   * is logged with `failureHeadline` and raised.
   */
  protected async _uploadSealed(
    bucket: string,
    path: string,
    file: LocalFile,
    failureHeadline: string,
    onProgress?: UploadListener,
  ): Promise<void> {
    const plain = new Uint8Array(await file.arrayBuffer());
    // The sealed bytes travel under the unsealed file's type.
    const sealed = await this._encryption.encryptMedia(plain, contentTypeOf(file.name));
    try {
      await this._client.uploadBytes(bucket, path, sealed, sealed.type, onProgress);
    } catch (e) {
      logUploadFailure(failureHeadline, e);
      throw e;
    }
    // The sender's own copy is the file she picked: it is shown from there, never downloaded.
    await this._temp.write(path.replaceAll('.enc', ''), plain).catch((e: unknown) => {
      log.warn(`Sent media not kept for showing: ${errorText(e)}`);
    });
  }

  /**
   * A decrypted copy of a media object in the temporary directory (".enc" dropped from its path).
   * An existing copy is returned without a download; a copy is written only once download and
   * opening have both succeeded.
   */
  async getDecryptedMediaFile(bucket: string, path: string): Promise<File> {
    const localPath = path.replaceAll('.enc', '');
    const cached = await this._temp.read(localPath);
    if (cached) return cached;
    const sealed = await this._client.download(bucket, path);
    const plain = await this._encryption.decryptBytes(sealed);
    return this._temp.write(localPath, plain);
  }

  /** Deletes every decrypted copy (logout and unpairing). */
  async clearDecryptedMediaFiles(): Promise<void> {
    await this._temp.clear();
  }
}
