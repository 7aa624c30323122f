// Draws the five dock glyphs as SVG and renders them white on transparent, so the dock can tint
// them with a CSS mask. Run: node scripts/make-dock-icons.mjs
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const out = resolve(import.meta.dirname, '../app/lib/assets/icons');
const size = 96;

// 24-unit grid, rounded strokes, the same weight for every glyph.
const stroke =
  'fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"';

const glyphs = {
  // A house whose door is a small heart.
  home: `
    <path ${stroke} d="M3.5 11 12 4l8.5 7"/>
    <path ${stroke} d="M5.5 9.5V20h13V9.5"/>
    <path fill="#fff" d="M12 18.2c-.2 0-.4-.1-.5-.2-1.6-1.3-2.7-2.2-2.7-3.5 0-.9.7-1.6 1.6-1.6.6 0 1.2.3 1.6.8.4-.5 1-.8 1.6-.8.9 0 1.6.7 1.6 1.6 0 1.3-1.1 2.2-2.7 3.5-.1.1-.3.2-.5.2z"/>`,
  // A speech bubble with two dots.
  chat: `
    <path ${stroke} d="M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z"/>
    <circle fill="#fff" cx="9" cy="10.5" r="1.2"/>
    <circle fill="#fff" cx="15" cy="10.5" r="1.2"/>`,
  // A camera body with a round lens.
  camera: `
    <path ${stroke} d="M3.5 8.5A2 2 0 0 1 5.5 6.5h2.2L9.2 4.5h5.6l1.5 2h2.2a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>
    <circle ${stroke} cx="12" cy="13" r="3.6"/>`,
  // Two stacked photo frames with a hill and a sun.
  gallery: `
    <rect ${stroke} x="3.5" y="6.5" width="14" height="13" rx="2"/>
    <path ${stroke} d="M7 3.5h11.5a2 2 0 0 1 2 2V16"/>
    <path ${stroke} d="M3.8 17.5l4.2-4.2 3 3 2-2 4.2 4.2"/>
    <circle fill="#fff" cx="13.3" cy="10.3" r="1.3"/>`,
  // A head and shoulders.
  profile: `
    <circle ${stroke} cx="12" cy="8.5" r="4"/>
    <path ${stroke} d="M4.5 20c.8-3.6 3.8-5.8 7.5-5.8s6.7 2.2 7.5 5.8"/>`,
};

mkdirSync(out, { recursive: true });
for (const [name, body] of Object.entries(glyphs)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;
  await sharp(Buffer.from(svg))
    .png()
    .toFile(join(out, `${name}.png`));
  console.log(`${name}.png`);
}
