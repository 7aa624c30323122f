// Draws the LubDub app mark (a white heart crossed by a heartbeat line on a rose gradient)
// as SVG and renders the install icons with sharp into app/public/icons/.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const outDir = fileURLToPath(new URL('../app/public/icons/', import.meta.url));
mkdirSync(outDir, { recursive: true });

const heart =
  'M256 412 C120 322 64 244 64 174 C64 114 110 72 166 72 C206 72 238 94 256 128 ' +
  'C274 94 306 72 346 72 C402 72 448 114 448 174 C448 244 392 322 256 412 Z';
const pulse = 'M70 240 H190 L214 190 L246 300 L276 206 L296 246 H442';

/** The mark on a 512 canvas; `scale` shrinks it about the centre (maskable safe zone). */
function markSvg({ rounded, scale }) {
  const t = `translate(256 256) scale(${scale}) translate(-256 -250)`;
  const bg = rounded
    ? '<rect x="0" y="0" width="512" height="512" rx="112" fill="url(#bg)"/>'
    : '<rect x="0" y="0" width="512" height="512" fill="url(#bg)"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F43F5E"/>
      <stop offset="0.55" stop-color="#E11D48"/>
      <stop offset="1" stop-color="#9F1239"/>
    </linearGradient>
  </defs>
  ${bg}
  <g transform="${t}">
    <path d="${heart}" fill="#FFFFFF"/>
    <path d="${pulse}" fill="none" stroke="#E11D48" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>
`;
}

const icon = markSvg({ rounded: true, scale: 0.78 });
const maskable = markSvg({ rounded: false, scale: 0.6 });
writeFileSync(`${outDir}icon.svg`, icon);

const render = (svg, size, name) =>
  sharp(Buffer.from(svg))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(`${outDir}${name}`);

await render(icon, 192, 'icon-192.png');
await render(icon, 512, 'icon-512.png');
await render(maskable, 512, 'maskable-512.png');
await render(maskable, 180, 'apple-touch-icon.png');
await render(icon, 32, 'favicon-32.png');
console.log(`icons written to ${outDir}`);
