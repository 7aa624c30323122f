/*
 * Shows a photo before it is sent, and keeps the current version of it in state. Opening the
 * filters decodes that version and shrinks it for the picker; confirming a look filters the full
 * picture, and the result becomes the version that is shown, filtered next or sent. The work is
 * asynchronous and may outlast the screen, so the `shown` ref is checked after the waits, before
 * state is set or the parent is called. This component owns the picker's picture and the object
 * URL, and releases both.
 */
import { ArrowLeft, Palette, Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { errorText } from '../../../../platform/debug_log';
import { createObjectUrl, revokeObjectUrl } from '../../../../platform/object_url';
import {
  decodePicture,
  filterFullPicture,
  resizePicture,
  type Picture,
} from '../../../../platform/picture_pipeline';
import type { FilterPreset } from '../view_models/filter_presets';
import { cameraToasterId } from './camera_screen_ids';
import { FilterPickerPage } from './filter_picker_page';
import css from './photo_preview_screen.module.css';

/** The width of the picture the filter picker works on. */
export const PICKER_WIDTH = 800;

/** The last segment of a path: the text after its last "/". */
export const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * The photo just taken: Retake closes with false, Filters opens the picker (a confirmed filter
 * replaces the picture), Send Snap sends it and closes with true. A second tap while sending is
 * ignored.
 */
export function PhotoPreviewScreen({
  photo,
  onSend,
  onClose,
}: {
  photo: File;
  onSend: (file: File) => Promise<void>;
  onClose: (sent: boolean) => void;
}) {
  // The prop only seeds this state, so a new `photo` on a mounted preview would not show. The
  // camera screen unmounts the preview between photos.
  const [currentPhoto, setCurrentPhoto] = useState(photo);
  const [isSending, setIsSending] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [picker, setPicker] = useState<Picture | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  // A ref beside the `isSending` state because it changes at once: a second tap before the next
  // render would still see the old state.
  const sending = useRef(false);
  const shown = useRef(true);
  const fileName = lastSegment(photo.name);

  useEffect(() => {
    // Refs survive when React's Strict Mode runs effects a second time, so the flag must be set to
    // true again after the trial cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const href = createObjectUrl(currentPhoto);
    setUrl(href);
    // Runs when the photo is replaced and on unmount, so each URL is revoked once and old pictures
    // are not kept in memory.
    return () => revokeObjectUrl(href);
  }, [currentPhoto]);

  // Closes the picture when it is replaced, when the picker closes and on unmount. Setting
  // `picker` to null is therefore enough, and closing it elsewhere as well would be a second
  // close.
  useEffect(() => () => picker?.close(), [picker]);

  const applyFilters = async (): Promise<void> => {
    if (preparing) return;
    setPreparing(true);
    try {
      const decoded = await decodePicture(currentPhoto);
      if (!decoded) return;
      let prepared: Picture;
      try {
        prepared = await resizePicture(decoded, PICKER_WIDTH);
      } finally {
        // Only the resized picture is needed from here on, so the full decoded one is released
        // even when resizing throws.
        decoded.close();
      }
      if (!shown.current) {
        // This picture never reaches state, so the effect that closes the picker's picture will
        // not see it and it must be closed here.
        prepared.close();
        return;
      }
      setPicker(prepared);
    } catch (error) {
      if (shown.current) {
        toast(`Failed to apply filter: ${errorText(error)}`, { toasterId: cameraToasterId });
      }
    } finally {
      if (shown.current) setPreparing(false);
    }
  };

  const applyPreset = async (
    preset: FilterPreset,
    onProgress: (fraction: number) => void,
  ): Promise<void> => {
    try {
      // A second filter goes on top of the first; the name stays the camera's.
      const filtered = await filterFullPicture(currentPhoto, fileName, preset, onProgress);
      if (!shown.current) return;
      // Replacing the file makes a new object URL, and the next filter or send starts from this
      // version.
      setCurrentPhoto(filtered);
    } catch (error) {
      if (shown.current) {
        toast(`Failed to apply filter: ${errorText(error)}`, { toasterId: cameraToasterId });
      }
    }
    // Reached after a failure too: the picker closes, the toast explains, and the photo stays as
    // it was.
    if (shown.current) setPicker(null);
  };

  const sendPhoto = async (): Promise<void> => {
    if (sending.current) return;
    sending.current = true;
    setIsSending(true);
    try {
      await onSend(currentPhoto);
      if (shown.current) onClose(true);
    } catch (error) {
      // Released only on failure, so that the user can try again. After a success it stays set,
      // and no second send can start while the screen closes.
      sending.current = false;
      if (!shown.current) return;
      setIsSending(false);
      toast(`Failed to send: ${errorText(error)}`, { toasterId: cameraToasterId });
    }
  };

  return (
    <div
      className={css.preview}
      role="dialog"
      aria-modal="true"
      aria-label="Photo preview"
      onKeyDown={(event) => {
        // Escape pressed in the picker bubbles up to here as well. The `picker` test leaves it to
        // the picker, so one press does not close both dialogs.
        if (event.key === 'Escape' && !picker) onClose(false);
      }}
    >
      <div inert={picker !== null}>
        {url && <img className={css.photo} src={url} alt="Your snap" />}
        <button type="button" className={css.retake} onClick={() => onClose(false)}>
          <ArrowLeft size={18} /> Retake
        </button>
        <button
          type="button"
          className={css.filters}
          aria-busy={preparing || undefined}
          onClick={() => void applyFilters()}
        >
          {preparing ? (
            <span className={css.smallSpinner} aria-hidden="true" />
          ) : (
            <Palette size={18} />
          )}{' '}
          Filters
        </button>
        <button
          type="button"
          className={css.send}
          aria-label="Send Snap"
          aria-busy={isSending || undefined}
          onClick={() => void sendPhoto()}
        >
          {isSending ? (
            <span className={css.spinner} role="progressbar" aria-label="Sending" />
          ) : (
            <>
              <Send size={20} /> Send Snap
            </>
          )}
        </button>
      </div>
      {picker && (
        <FilterPickerPage picture={picker} onApply={applyPreset} onCancel={() => setPicker(null)} />
      )}
    </div>
  );
}
