/*
 * Lets the user try colour looks on a prepared picture and apply one of them. `FilterPickerPage`
 * keeps the index of the chosen preset; the large stage and the thumbnails each draw the same
 * picture on their own canvas through `showFiltered`. A click or a key in the strip moves the
 * index, which redraws the stage alone. Confirming turns `progress` from null into a number, and
 * that locks the controls until `onApply` settles.
 */
import { ArrowLeft, Check } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Picture } from '../../../../platform/picture_pipeline';
import { showFiltered } from '../../../../platform/picture_pipeline';
import { useFocusTrap } from '../../../core/focus_trap';
import { rovingIndex } from '../../../core/roving_focus';
import { filterChoices, type FilterPreset } from '../view_models/filter_presets';
import css from './photo_preview_screen.module.css';
import { useMessages } from '../../../core/messages';
import { presetName } from '../view_models/filter_presets';

/** Square thumbnails are drawn at twice their shown size, for sharp screens. */
const THUMB_PIXELS = 144;

/**
 * The button carries the preset's name as its label, so the canvas and the visible caption are
 * hidden from screen readers to avoid saying it twice.
 */
function FilterThumb({
  picture,
  preset,
  selected,
  onSelect,
}: {
  picture: Picture;
  preset: FilterPreset;
  selected: boolean;
  onSelect: () => void;
}) {
  const t = useMessages();
  const name = presetName(t, preset);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // `selected` is left out of the dependencies on purpose of cost: moving the choice restyles the
  // buttons but filters no thumbnail again.
  useEffect(() => {
    if (canvasRef.current) showFiltered(canvasRef.current, picture, preset, THUMB_PIXELS);
  }, [picture, preset]);
  return (
    <button
      type="button"
      className={css.thumb}
      aria-label={name}
      aria-pressed={selected}
      // the strip is one Tab stop, the chosen look; arrows move along it
      tabIndex={selected ? 0 : -1}
      onClick={onSelect}
    >
      <canvas ref={canvasRef} aria-hidden="true" />
      <span className={css.thumbName} aria-hidden="true">
        {name}
      </span>
    </button>
  );
}

/**
 * Choosing a colour look: the prepared 800-pixel picture large through the chosen preset, and a
 * strip of square thumbnails, "No Filter" first. Confirming hands the preset to `onApply`,
 * which filters the full picture and reports its progress here.
 */
export function FilterPickerPage({
  picture,
  onApply,
  onCancel,
}: {
  picture: Picture;
  onApply: (preset: FilterPreset, onProgress: (fraction: number) => void) => Promise<void>;
  onCancel: () => void;
}) {
  const t = useMessages();
  // An index into `filterChoices`, not a preset, so the arrow keys can work on it directly.
  const [selected, setSelected] = useState(0);
  // Null means idle and a number is the fraction done, from 0 to 1. At 0.426 the bar is 42.6% wide
  // and the announced value is rounded to 43.
  const [progress, setProgress] = useState<number | null>(null);
  const stageRef = useRef<HTMLCanvasElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  useFocusTrap(pickerRef);
  // Falls back to the first choice should the index find nothing, so `preset` is always defined
  // for the drawing and the labels.
  const preset = filterChoices[selected] ?? filterChoices[0]!;

  useEffect(() => {
    if (stageRef.current) showFiltered(stageRef.current, picture, preset);
  }, [picture, preset]);

  // Compared with null rather than tested for truth, because the starting value 0 already counts
  // as applying.
  const applying = progress !== null;
  const apply = (): void => {
    // A second confirm during a run is ignored, so two runs cannot report into the same bar.
    if (applying) return;
    setProgress(0);
    // `setProgress` itself serves as the progress callback. Clearing it in `finally` unlocks the
    // controls after a failure as well as after a success.
    void onApply(preset, setProgress).finally(() => setProgress(null));
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    // Escape follows the same rule as the Back button, which is disabled while a filter is being
    // applied.
    if (event.key === 'Escape' && !applying) onCancel();
  };

  return (
    <div
      ref={pickerRef}
      className={css.picker}
      role="dialog"
      aria-modal="true"
      aria-labelledby="filter-picker-title"
      onKeyDown={onKeyDown}
    >
      <header className={css.bar}>
        <button
          type="button"
          className={css.barButton}
          aria-label={t('common.back')}
          disabled={applying}
          onClick={onCancel}
        >
          <ArrowLeft size={22} />
        </button>
        <h2 id="filter-picker-title" className={css.barTitle}>
          {t('camera.applyFilter')}
        </h2>
        <button
          type="button"
          className={css.barButton}
          aria-label={t('camera.apply', { name: presetName(t, preset) })}
          disabled={applying}
          onClick={apply}
        >
          <Check size={22} />
        </button>
      </header>
      <div className={css.stage}>
        <canvas
          ref={stageRef}
          role="img"
          aria-label={t('camera.photoWith', { name: presetName(t, preset) })}
        />
        {applying && (
          <div className={css.applying}>
            <div className={css.applyingCard}>
              <span className={css.spinner} aria-hidden="true" />
              <span>{t('camera.applying', { name: presetName(t, preset) })}</span>
              <div
                className={css.progressTrack}
                role="progressbar"
                aria-label={t('camera.applyingFilter')}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress * 100)}
              >
                <div className={css.progressFill} style={{ width: `${progress * 100}%` }} />
              </div>
            </div>
          </div>
        )}
      </div>
      <div
        className={css.strip}
        role="group"
        aria-label={t('camera.filters')}
        inert={applying}
        onKeyDown={(event) => {
          // Null means the key does not move the choice; it then keeps its normal browser
          // behaviour, Tab and Enter among them.
          const next = rovingIndex(event.key, selected, filterChoices.length);
          if (next === null) return;
          // Keeps a handled key from also scrolling the strip or the page.
          event.preventDefault();
          setSelected(next);
          // Focus moves along with the choice, since only the chosen thumbnail is a Tab stop. The
          // strip's buttons are in the order of `filterChoices`, so index 3 is the same look in
          // both; the target still has `tabIndex` -1 here, which does not stop focus set from
          // code.
          event.currentTarget.querySelectorAll('button')[next]?.focus();
        }}
      >
        {filterChoices.map((choice, index) => (
          <FilterThumb
            key={choice.name}
            picture={picture}
            preset={choice}
            selected={index === selected}
            onSelect={() => setSelected(index)}
          />
        ))}
      </div>
    </div>
  );
}

// The screen's private building block by its own name.
FilterThumb.displayName = '_FilterThumb';
