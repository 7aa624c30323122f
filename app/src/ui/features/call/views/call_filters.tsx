import type { ReactNode } from 'react';
import { videoFilters, type VideoFilter } from '../view_models/call_types';
import styles from './call_screen.module.css';
import { currentMessages } from '../../../core/messages';

type Row = readonly [number, number, number, number, number];

/**
 * The colour matrices: per output channel, factors for (R, G, B, A) and an offset in 0–255
 * units. Alpha passes through in every filter.
 */
export const filterMatrices: Readonly<Record<Exclude<VideoFilter, 'none'>, readonly Row[]>> = {
  warm: [
    [1.2, 0, 0, 0, 20],
    [0, 1.0, 0, 0, 10],
    [0, 0, 0.8, 0, -10],
  ],
  cool: [
    [0.8, 0, 0, 0, -10],
    [0, 1.0, 0, 0, 10],
    [0, 0, 1.2, 0, 20],
  ],
  vintage: [
    [0.393, 0.769, 0.189, 0, 0],
    [0.349, 0.686, 0.168, 0, 0],
    [0.272, 0.534, 0.131, 0, 0],
  ],
  bw: [
    [0.2126, 0.7152, 0.0722, 0, 0],
    [0.2126, 0.7152, 0.0722, 0, 0],
    [0.2126, 0.7152, 0.0722, 0, 0],
  ],
  neonGlow: [
    [1.5, 0, 0, 0, 50],
    [0, 0.5, 0, 0, -20],
    [0, 0, 1.5, 0, 50],
  ],
};

const alphaRow: Row = [0, 0, 0, 1, 0];

/**
 * The `values` of an feColorMatrix: SVG works on channels in 0–1, so the offsets are scaled
 * down from 0–255; the factors stay as they are.
 */
export function feColorMatrixValues(rows: readonly Row[]): string {
  return [...rows, alphaRow]
    .map((row) => row.map((v, i) => (i === 4 ? Math.round((v / 255) * 1e6) / 1e6 : v)).join(' '))
    .join('  ');
}

const filterId = (filter: VideoFilter): string => `lubdub-call-filter-${filter}`;

/** The SVG filters the partner's video refers to; drawn once, invisible. */
export function _FilterDefs() {
  return (
    <svg className={styles.filterDefs} aria-hidden="true" focusable="false">
      <defs>
        {Object.entries(filterMatrices).map(([name, rows]) => (
          <filter key={name} id={filterId(name as VideoFilter)} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={feColorMatrixValues(rows)} />
          </filter>
        ))}
      </defs>
    </svg>
  );
}

/** Applies `filter` to what it wraps (the partner's video only). */
export function _FilterWrapper({ filter, children }: { filter: VideoFilter; children: ReactNode }) {
  return (
    <div
      className={styles.filterWrapper}
      data-filter={filter}
      style={filter === 'none' ? undefined : { filter: `url(#${filterId(filter)})` }}
    >
      {children}
    </div>
  );
}

/** "neon glow" → "Neon glow", "bw" → "BW": the name under its circle. */
function shownName(name: string, language: string): string {
  return name.length <= 2
    ? name.toLocaleUpperCase(language)
    : name.charAt(0).toLocaleUpperCase(language) + name.slice(1);
}

/** One circle per filter, in the enum's order; the selected one has the rose ring. */
export function _FilterPickerStrip({
  selected,
  onSelect,
}: {
  selected: VideoFilter;
  onSelect: (filter: VideoFilter) => void;
}) {
  const t = currentMessages();
  return (
    <div className={styles.filterStrip} role="group" aria-label={t('call.filters')}>
      {videoFilters.map((filter) => (
        <button
          key={filter}
          type="button"
          className={styles.filterCircle}
          data-selected={filter === selected || undefined}
          aria-pressed={filter === selected}
          aria-label={t('call.filter.label', { name: t(`call.filter.${filter}`) })}
          onClick={() => onSelect(filter)}
        >
          {/* a swatch of the look itself, and its name under it */}
          <span
            className={styles.filterSwatch}
            style={filter === 'none' ? undefined : { filter: `url(#${filterId(filter)})` }}
            aria-hidden="true"
          />
          <span className={styles.filterName} aria-hidden="true">
            {shownName(t(`call.filter.${filter}`), t.language)}
          </span>
        </button>
      ))}
    </div>
  );
}
