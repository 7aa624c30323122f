import { ChangeSource } from '../../../../domain/change_source';
import { errorMessage } from '../../../../platform/debug_log';
import {
  decodePicture,
  filterFullPicture,
  resizePicture,
  type Picture,
} from '../../../../platform/picture_pipeline';
import type { FilterPreset } from './filter_presets';
import { t } from '../../../core/messages';

/** The width of the picture the filter picker works on. */
export const PICKER_WIDTH = 800;

/** The last segment of a path: the text after its last "/". */
const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The picture work of the preview (the page's pipeline; tests give their own). */
export interface PreviewPipeline {
  decodePicture(blob: Blob): Promise<Picture | null>;
  resizePicture(picture: Picture, width: number): Promise<Picture>;
  filterFullPicture(
    file: Blob,
    fileName: string,
    filter: FilterPreset,
    onProgress: (fraction: number) => void,
  ): Promise<File>;
}

const pagePipeline: PreviewPipeline = { decodePicture, resizePicture, filterFullPicture };

export interface PhotoPreviewOptions {
  /** Sends the picture as it stands; a failure is told and the picture kept. */
  send(file: File): Promise<void>;
  /** Hears each failure's line ("Failed to send: …"). */
  onFailure(line: string): void;
  pipeline?: PreviewPipeline;
}

/**
 * The photo just taken, on its way to the moments: the picture as it stands (a confirmed filter
 * replaces it, a second goes on top of the first), the filter picker's prepared copy, and the
 * send (a second one while the first runs is ignored). Once disposed (the preview closed) every
 * result is dropped and the prepared copy released.
 */
export class PhotoPreviewModel extends ChangeSource {
  private _photo: File;
  private readonly _fileName: string;
  private _isSending = false;
  private _isPreparing = false;
  private _picker: Picture | null = null;
  private readonly _pipeline: PreviewPipeline;

  constructor(
    photo: File,
    private readonly _options: PhotoPreviewOptions,
  ) {
    super();
    this._photo = photo;
    this._fileName = lastSegment(photo.name);
    this._pipeline = _options.pipeline ?? pagePipeline;
  }

  /** The picture that Send Snap would send. */
  get photo(): File {
    return this._photo;
  }
  get isSending(): boolean {
    return this._isSending;
  }
  /** The picker's copy is being prepared. */
  get isPreparing(): boolean {
    return this._isPreparing;
  }
  /** The picker's 800-pixel copy while the picker is open; null otherwise. */
  get picker(): Picture | null {
    return this._picker;
  }

  /** Prepares the picker's copy and opens the picker; a tap while preparing is ignored. */
  async openFilters(): Promise<void> {
    if (this._isPreparing || this.isDisposed) return;
    this._isPreparing = true;
    this.notifyListeners();
    try {
      const decoded = await this._pipeline.decodePicture(this._photo);
      if (!decoded) return;
      let prepared: Picture;
      try {
        prepared = await this._pipeline.resizePicture(decoded, PICKER_WIDTH);
      } finally {
        decoded.close();
      }
      if (this.isDisposed) {
        prepared.close();
        return;
      }
      this._setPicker(prepared);
    } catch (error) {
      this._fail(t('camera.error.filter', { reason: errorMessage(error) }));
    } finally {
      if (!this.isDisposed) {
        this._isPreparing = false;
        this.notifyListeners();
      }
    }
  }

  /** Filters the whole picture with `preset` (progress to `onProgress`), then closes the picker. */
  async applyPreset(preset: FilterPreset, onProgress: (fraction: number) => void): Promise<void> {
    try {
      // The name stays the camera's.
      const filtered = await this._pipeline.filterFullPicture(
        this._photo,
        this._fileName,
        preset,
        onProgress,
      );
      if (this.isDisposed) return;
      this._photo = filtered;
    } catch (error) {
      this._fail(t('camera.error.filter', { reason: errorMessage(error) }));
    }
    this.closePicker();
  }

  closePicker(): void {
    if (this.isDisposed) return;
    this._setPicker(null);
    this.notifyListeners();
  }

  /** Sends the picture; true once it went (the preview may close), false otherwise. */
  async send(): Promise<boolean> {
    if (this._isSending || this.isDisposed) return false;
    this._isSending = true;
    this.notifyListeners();
    try {
      await this._options.send(this._photo);
      return !this.isDisposed;
    } catch (error) {
      if (this.isDisposed) return false;
      this._isSending = false;
      this.notifyListeners();
      this._fail(t('camera.error.send', { reason: errorMessage(error) }));
      return false;
    }
  }

  override dispose(): void {
    this._setPicker(null);
    super.dispose();
  }

  private _setPicker(picture: Picture | null): void {
    if (this._picker !== picture) this._picker?.close();
    this._picker = picture;
  }

  private _fail(line: string): void {
    if (!this.isDisposed) this._options.onFailure(line);
  }
}
