// Draws our heart picture (the beating heart on home and in calls) as SVG and renders it with
// sharp. Run: node scripts/make-heart.mjs   (writes app/lib/assets/images/heart.png)
// Drawn at 192 px so the 24-pixel heart stays sharp on 3x and 4x screens.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'app', 'lib', 'assets', 'images');
const previewDir = process.env.ARTWORK_PREVIEW_DIR;
const SIZE = 192;

// A plump heart on a 100 x 100 grid, its point at the bottom.
const heart =
  'M50 90 C24 73 4 56 4 33 C4 17 16 6 30 6 C39 6 46 11 50 19 ' +
  'C54 11 61 6 70 6 C84 6 96 17 96 33 C96 56 76 73 50 90 Z';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="body" cx="38%" cy="30%" r="75%">
      <stop offset="0" stop-color="#FF8FA3"/>
      <stop offset="0.45" stop-color="#F43F5E"/>
      <stop offset="1" stop-color="#9F1239"/>
    </radialGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur stdDeviation="1.2"/>
    </filter>
  </defs>
  <path d="${heart}" transform="translate(0 2)" fill="#4C0519" opacity="0.35" filter="url(#soft)"/>
  <path d="${heart}" fill="url(#body)"/>
  <ellipse cx="29" cy="25" rx="13" ry="8" transform="rotate(-32 29 25)" fill="url(#shine)"/>
  <circle cx="71" cy="22" r="3.2" fill="#FFFFFF" opacity="0.55"/>
</svg>`;

mkdirSync(out, { recursive: true });
const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
writeFileSync(join(out, 'heart.png'), png);
if (previewDir) {
  mkdirSync(previewDir, { recursive: true });
  for (const [name, background] of [
    ['dark', '#09090B'],
    ['light', '#FAFAFA'],
  ]) {
    await sharp({ create: { width: 240, height: 240, channels: 4, background } })
      .composite([{ input: png, gravity: 'centre' }])
      .png()
      .toFile(join(previewDir, `heart-${name}.png`));
  }
}
console.log(`heart.png: ${png.length} bytes`);
