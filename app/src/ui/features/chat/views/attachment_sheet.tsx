/*
 * Brings a library photo, a library video or a freshly recorded clip into the chat. The sheet
 * reports which entry was tapped, and the hook does the work; the composer calls the hook, not the
 * sheet, so a pick goes on after the sheet has closed. Library picks go through the file picker,
 * videos also through a length check, while the camera entry puts a CameraClip into state, whose
 * view the composer has to render. Both routes end in the composer's callback with a file and its
 * media type.
 */
import { Camera, Image, Video, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { MediaType } from '../../../../data/repositories/lubdub_repository';
import { browserCameras } from '../../../../platform/camera';
import { debugLog, errorText } from '../../../../platform/debug_log';
import { pickFile } from '../../../../platform/file_picker';
import { MediaRecorders } from '../../../../platform/media_recorder';
import { videoDurationOf } from '../../../../platform/video_element';
import { useAppScope } from '../../../core/app_scope';
import { useFocusTrap } from '../../../core/focus_trap';
import { useChangeSource } from '../../../core/use_change_source';
import { CameraClip, CLIP_MAX_SECONDS } from './camera_clip';
import css from './chat_input_bar.module.css';
import { chatToasterId } from './chat_toaster';
import { t, useMessages, type MessageKey } from '../../../core/messages';

const log = debugLog();

/** A chat video is recorded at a rate that keeps twenty seconds well inside the upload limit. */
const CLIP_SETTINGS = { videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 128_000 };

/**
 * 'image' and 'video' double as the media type handed to the composer, so a choice that is no
 * media type needs its own branch in choose, as 'camera' has.
 */
type Choice = 'image' | 'video' | 'camera';

const choices: ReadonlyArray<{ choice: Choice; icon: LucideIcon; title: MessageKey }> = [
  { choice: 'image', icon: Image, title: 'chat.attach.image' },
  { choice: 'video', icon: Video, title: 'chat.attach.video' },
  { choice: 'camera', icon: Camera, title: 'chat.attach.record' },
];

/** A picked video longer than the chat takes is refused with a word; one that cannot be read is let through. */
async function withinClipLimit(file: File): Promise<boolean> {
  let seconds: number;
  try {
    seconds = await videoDurationOf(file);
  } catch (error) {
    log.warn(`Picked video has no readable length: ${errorText(error)}`);
    return true;
  }
  // Infinity and NaN pass, since a file can load and still have no usable length. The half second
  // is slack for files that run slightly over: 20.4 is accepted, 20.6 refused.
  return !Number.isFinite(seconds) || seconds <= CLIP_MAX_SECONDS + 0.5;
}

function CameraClipView({ clip }: { clip: CameraClip }) {
  // The clip changes in place and keeps its identity, so without this subscription the state,
  // seconds and camera read below would go stale.
  useChangeSource(clip);
  const preview = useRef<HTMLVideoElement>(null);
  const camera = clip.camera;
  // The camera is null until the clip's open() succeeds, so this runs again when it arrives. The
  // cleanup detaches the element from the same camera that was given it.
  useEffect(() => {
    camera?.attachPreview(preview.current);
    return () => camera?.attachPreview(null);
  }, [camera]);
  const t = useMessages();
  const recording = clip.state === 'recording';
  // After 7 seconds the label gets the time 0:07 and 13 seconds left.
  const left = CLIP_MAX_SECONDS - clip.seconds;
  const view = useRef<HTMLDivElement>(null);
  // A plain div gets no modal behaviour from the browser, unlike the sheet's showModal, so focus
  // has to be held here.
  useFocusTrap(view);
  return (
    <div
      ref={view}
      className={css.clip}
      role="dialog"
      aria-modal="true"
      aria-label={t('chat.clip.title')}
    >
      <video
        ref={preview}
        className={css.clipPreview}
        data-mirrored={camera?.mirrored || undefined}
        aria-hidden="true"
      />
      <button
        type="button"
        className={css.clipClose}
        aria-label={t('common.close')}
        onClick={() => clip.close()}
      >
        <X size={22} aria-hidden="true" />
      </button>
      <div className={css.clipControls}>
        <span className={css.clipTime} role="timer" aria-live="off">
          {recording || clip.state === 'finishing'
            ? t('chat.clip.left', { time: `0:${String(clip.seconds).padStart(2, '0')}`, left })
            : t('chat.clip.upTo', { seconds: CLIP_MAX_SECONDS })}
        </span>
        <button
          type="button"
          className={css.clipRecord}
          data-recording={recording || undefined}
          aria-label={recording ? t('chat.clip.stop') : t('chat.clip.start')}
          disabled={clip.state !== 'ready' && !recording}
          onClick={() => void clip.toggle()}
        >
          <span className={css.clipRecordDot} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * What the attachment entries do, for the composer that owns them: the library pickers, and
 * the camera clip while one is being recorded. A file that comes back once the composer is
 * gone is dropped.
 */
export function useAttachments(onPicked: (file: File, mediaType: MediaType) => void) {
  const scope = useAppScope();
  const [clip, setClip] = useState<CameraClip | null>(null);
  const shown = useRef(true);
  const latest = useRef(onPicked);
  // Runs after every render, so a clip created or a picker opened earlier still calls the newest
  // callback instead of the one it started with.
  useEffect(() => {
    latest.current = onPicked;
  });

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more, which would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // This effect owns the clip: it opens it, and disposes of it when it is replaced or the composer
  // goes, which drops a running recording.
  useEffect(() => {
    if (!clip) return;
    const closeWhenDone = (): void => {
      // The clip closes itself after a finished recording, a failure or a tap on close. Clearing
      // the state then runs the cleanup, whose dispose finds the clip already closed.
      if (clip.state === 'closed') setClip(null);
    };
    clip.addListener(closeWhenDone);
    void clip.open();
    return () => {
      clip.removeListener(closeWhenDone);
      clip.dispose();
    };
  }, [clip]);

  const choose = async (choice: Choice): Promise<void> => {
    if (choice === 'camera') {
      // Nothing is opened yet; the effect on clip does that. The recorder is created later, each
      // time a recording starts.
      setClip(
        new CameraClip(
          browserCameras,
          () => scope.get(MediaRecorders).video(CLIP_SETTINGS),
          (file) => {
            if (shown.current) latest.current(file, 'video');
          },
          (message) => toast(message, { toasterId: chatToasterId }),
        ),
      );
      return;
    }
    const file = await pickFile(choice === 'image' ? 'image/*' : 'video/*');
    // The composer may have gone during either wait, for the picker or for the video's length, so
    // shown is checked after both.
    if (!file || !shown.current) return;
    if (choice === 'video' && !(await withinClipLimit(file))) {
      toast(t('chat.clip.tooLong', { seconds: CLIP_MAX_SECONDS }), { toasterId: chatToasterId });
      return;
    }
    if (shown.current) latest.current(file, choice);
  };

  return { choose, clipView: clip ? <CameraClipView clip={clip} /> : null };
}

/**
 * The attachment sheet: a photo or a video from the library, or a video recorded with the
 * camera. Each entry closes the sheet first.
 */
function AttachmentSheet({
  onClose,
  onChoose,
}: {
  onClose: () => void;
  onChoose: (choice: Choice) => void;
}) {
  const t = useMessages();
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    // Strict mode runs this twice, and showModal can throw on a dialog that is already open.
    const element = dialog.current;
    if (element && !element.open) element.showModal();
  }, []);

  return (
    <dialog
      ref={dialog}
      className={css.sheet}
      aria-label={t('chat.attach')}
      onClose={onClose}
      onClick={(event) => {
        // A tap on the backdrop (the dialog itself, outside its panel) closes it.
        if (event.target === event.currentTarget) dialog.current?.close();
      }}
    >
      <div className={css.sheetPanel}>
        <span className={css.sheetHandle} aria-hidden="true" />
        {choices.map(({ choice, icon: Icon, title }) => (
          <button
            key={choice}
            type="button"
            className={css.sheetEntry}
            onClick={() => {
              // An open modal dialog makes the rest of the page inert, so it closes before the
              // choice opens anything. Its close event is what calls onClose, as for Escape and
              // the backdrop.
              dialog.current?.close();
              onChoose(choice);
            }}
          >
            <Icon size={22} aria-hidden="true" />
            <span>{t(title)}</span>
          </button>
        ))}
      </div>
    </dialog>
  );
}

AttachmentSheet.displayName = '_AttachmentSheet';
export { AttachmentSheet as _AttachmentSheet };
