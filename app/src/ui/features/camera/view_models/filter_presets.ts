/*
 * A fixed table of colour looks, with the lookup that turns a look into its translated name. A
 * look is plain data: a chain of CSS filter functions and, for many of them, a tint colour with
 * the blend mode to lay it on with. Nothing here touches pixels; the shape comes from the picture
 * pipeline's own filter type, so an entry can be handed to it unchanged. The unfiltered entry is
 * put in front of the table to form the full list of choices. For display, a look's English name
 * is reduced to a catalogue key, which the caller's messages then translate.
 */
import type { ColorFilter } from '../../../../platform/picture_pipeline';
import type { MessageKey, Messages } from '../../../core/messages';

/** A named colour look for a snap. */
export interface FilterPreset extends ColorFilter {
  /**
   * The English name is also the source of the message key in presetKey, so renaming a look
   * changes the key it is looked up under. Two names that differ only in accents or punctuation
   * would end up sharing one key.
   */
  readonly name: string;
}

/**
 * The CSS value "none" leaves the colours as they are, and there is no tint. It is kept out of
 * filterPresets, so code that loops over that list meets only looks that change the picture;
 * filterChoices holds it at index 0.
 */
const noFilter: FilterPreset = { name: 'No Filter', filter: 'none' };

/**
 * Typing the mode as a canvas compositing operation makes the compiler reject a misspelt blend
 * mode in the table below. The strength of a tint sits in the colour's alpha: "rgb(255 110 150 /
 * 0.22)" is a pink at 22 percent. The colour itself is a bare string, so a typing error there is
 * not caught.
 */
const tint = (color: string, mode: GlobalCompositeOperation) => ({ color, mode });

/**
 * Our looks, in the order the picker shows them after "No Filter": warm and rosy first, then
 * cool, faded, black and white, and bold.
 */
export const filterPresets: readonly FilterPreset[] = [
  // Warm and rosy
  {
    name: 'Blush',
    filter: 'saturate(1.1) brightness(1.04)',
    tint: tint('rgb(255 110 150 / 0.22)', 'soft-light'),
  },
  {
    name: 'Rosé',
    filter: 'contrast(1.05) saturate(1.15)',
    tint: tint('rgb(225 29 72 / 0.16)', 'screen'),
  },
  {
    name: 'First Date',
    filter: 'brightness(1.06) contrast(0.95) saturate(1.2)',
    tint: tint('rgb(255 170 120 / 0.18)', 'soft-light'),
  },
  {
    name: 'Candlelight',
    filter: 'sepia(0.35) saturate(1.3) brightness(0.98)',
    tint: tint('rgb(255 140 40 / 0.18)', 'overlay'),
  },
  {
    name: 'Golden Hour',
    filter: 'sepia(0.2) saturate(1.35) contrast(1.05)',
    tint: tint('rgb(255 190 80 / 0.22)', 'soft-light'),
  },
  { name: 'Honey', filter: 'sepia(0.45) saturate(1.4) hue-rotate(-8deg)' },
  {
    name: 'Peach',
    filter: 'brightness(1.08) saturate(1.1)',
    tint: tint('rgb(255 180 150 / 0.25)', 'soft-light'),
  },
  {
    name: 'Sunset',
    filter: 'contrast(1.1) saturate(1.4)',
    tint: tint('rgb(255 90 60 / 0.2)', 'soft-light'),
  },
  {
    name: 'Ember',
    filter: 'contrast(1.2) saturate(1.25) sepia(0.25)',
    tint: tint('rgb(180 40 20 / 0.18)', 'multiply'),
  },
  { name: 'Cocoa', filter: 'sepia(0.5) contrast(1.1) brightness(0.92)' },
  {
    name: 'Cherry',
    filter: 'saturate(1.3) hue-rotate(-12deg) contrast(1.05)',
    tint: tint('rgb(200 0 60 / 0.14)', 'soft-light'),
  },
  {
    name: 'Heartbeat',
    filter: 'contrast(1.15) saturate(1.5)',
    tint: tint('rgb(225 29 72 / 0.2)', 'overlay'),
  },
  // Cool
  {
    name: 'Moonlight',
    filter: 'brightness(0.95) saturate(0.8) hue-rotate(10deg)',
    tint: tint('rgb(90 120 255 / 0.18)', 'soft-light'),
  },
  {
    name: 'Ocean',
    filter: 'saturate(1.2) hue-rotate(-15deg)',
    tint: tint('rgb(0 140 200 / 0.18)', 'soft-light'),
  },
  {
    name: 'Lagoon',
    filter: 'contrast(1.05) saturate(1.25)',
    tint: tint('rgb(0 200 180 / 0.16)', 'soft-light'),
  },
  {
    name: 'Frost',
    filter: 'brightness(1.08) saturate(0.7) contrast(0.95)',
    tint: tint('rgb(180 220 255 / 0.22)', 'screen'),
  },
  {
    name: 'Winter',
    filter: 'saturate(0.6) contrast(1.1) brightness(1.05)',
    tint: tint('rgb(120 160 220 / 0.16)', 'color'),
  },
  {
    name: 'Lavender',
    filter: 'saturate(0.9) brightness(1.04)',
    tint: tint('rgb(170 130 255 / 0.2)', 'soft-light'),
  },
  {
    name: 'Mint',
    filter: 'brightness(1.05) saturate(0.95)',
    tint: tint('rgb(120 255 190 / 0.16)', 'soft-light'),
  },
  {
    name: 'Starry Night',
    filter: 'contrast(1.2) brightness(0.88) saturate(1.1)',
    tint: tint('rgb(30 40 120 / 0.25)', 'screen'),
  },
  {
    name: 'Teal Kiss',
    filter: 'contrast(1.15) saturate(1.2)',
    tint: tint('rgb(0 150 160 / 0.2)', 'color'),
  },
  // Soft and faded
  {
    name: 'Daydream',
    filter: 'brightness(1.1) contrast(0.85) saturate(0.9)',
    tint: tint('rgb(255 230 240 / 0.2)', 'screen'),
  },
  { name: 'Lullaby', filter: 'contrast(0.85) saturate(0.75) brightness(1.06)' },
  {
    name: 'Sunday Morning',
    filter: 'brightness(1.12) contrast(0.9) saturate(1.05)',
    tint: tint('rgb(255 240 200 / 0.2)', 'soft-light'),
  },
  {
    name: 'Polaroid',
    filter: 'contrast(0.9) brightness(1.08) sepia(0.15) saturate(1.1)',
    tint: tint('rgb(255 250 220 / 0.15)', 'screen'),
  },
  {
    name: 'Film 1994',
    filter: 'contrast(1.1) saturate(0.85) sepia(0.2) hue-rotate(-5deg)',
    tint: tint('rgb(40 80 60 / 0.12)', 'screen'),
  },
  { name: 'Faded Letter', filter: 'sepia(0.3) contrast(0.8) brightness(1.1) saturate(0.7)' },
  {
    name: 'Bloom',
    filter: 'brightness(1.1) saturate(1.2) contrast(0.92)',
    tint: tint('rgb(255 200 230 / 0.18)', 'screen'),
  },
  { name: 'Mist', filter: 'contrast(0.75) brightness(1.15) saturate(0.8)' },
  // Black and white, and old
  { name: 'Noir', filter: 'grayscale(1) contrast(1.35) brightness(0.95)' },
  { name: 'Silver', filter: 'grayscale(1) contrast(1.05) brightness(1.08)' },
  { name: 'Charcoal', filter: 'grayscale(1) contrast(1.6) brightness(0.85)' },
  { name: 'Pearl', filter: 'grayscale(1) contrast(0.85) brightness(1.15)' },
  { name: 'Sepia Kiss', filter: 'sepia(0.85) contrast(1.05)' },
  { name: 'Keepsake', filter: 'sepia(0.6) contrast(0.9) brightness(1.05) saturate(0.8)' },
  {
    name: 'Rose Noir',
    filter: 'grayscale(1) contrast(1.2)',
    tint: tint('rgb(225 29 72 / 0.35)', 'color'),
  },
  // Bold
  { name: 'Vivid', filter: 'saturate(1.6) contrast(1.1)' },
  { name: 'Pop', filter: 'saturate(1.9) contrast(1.2) brightness(1.03)' },
  {
    name: 'Cinema',
    filter: 'contrast(1.25) saturate(1.1) brightness(0.95)',
    tint: tint('rgb(0 90 110 / 0.16)', 'soft-light'),
  },
  {
    name: 'Neon Love',
    filter: 'saturate(1.8) hue-rotate(-20deg) contrast(1.15)',
    tint: tint('rgb(255 0 170 / 0.16)', 'screen'),
  },
  {
    name: 'Dreamwave',
    filter: 'hue-rotate(35deg) saturate(1.4)',
    tint: tint('rgb(120 60 255 / 0.18)', 'overlay'),
  },
  {
    name: 'Meadow',
    filter: 'saturate(1.3) hue-rotate(12deg) brightness(1.04)',
    tint: tint('rgb(140 220 90 / 0.14)', 'soft-light'),
  },
];

/** "No Filter" first, then the presets. */
export const filterChoices: readonly FilterPreset[] = [noFilter, ...filterPresets];

/** The catalogue key of a look: "Golden Hour" → "camera.filter.goldenHour", "Rosé" → "…rose". */
export function presetKey(preset: FilterPreset): MessageKey {
  // NFD splits an accented letter into its base letter and a combining mark, and the replace then
  // drops the mark: "Rosé" becomes "Rose" rather than "Ros". Without the normalize step the whole
  // letter would be lost. Digits and spaces survive, so "Film 1994" gives the two words "Film" and
  // "1994".
  const words = preset.name
    .normalize('NFD')
    .replace(/[^A-Za-z0-9 ]/g, '')
    .split(' ');
  // The first word goes to lower case throughout, while later words only have their first
  // character raised: "First Date" gives "firstDate" and "Film 1994" gives "film1994". Every word
  // after the first must have at least one character, since word[0] is undefined for an empty one
  // and the call on it throws. Names therefore need single spaces between words and none at the
  // end.
  const camel = words
    .map((word, i) => (i === 0 ? word.toLowerCase() : word[0]!.toUpperCase() + word.slice(1)))
    .join('');
  // The key is built at run time, so the cast is what makes it a MessageKey and the compiler
  // cannot tell whether the catalogue has it. A new or renamed look needs its message added under
  // the matching key by hand.
  return `camera.filter.${camel}` as MessageKey;
}

/** A look's name in the language in effect. */
export function presetName(t: Messages, preset: FilterPreset): string {
  // The key is worked out afresh on each call and nothing is cached, so the result depends only on
  // the messages passed in.
  return t(presetKey(preset));
}
