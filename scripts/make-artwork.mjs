// Draws our own logo and splash pictures as SVG and renders them with sharp.
// Run: node scripts/make-artwork.mjs   (writes into app/lib/assets/)
// Everything is deterministic: the same script always gives the same pixels.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/**
 * Resolved from the script's own location, so the artwork lands in the same folder whatever
 * directory the command is run from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const assets = join(root, 'app', 'lib', 'assets');
/**
 * A relative path here is taken from the working directory, unlike `assets`.
 */
const previewDir = process.env.ARTWORK_PREVIEW_DIR; // optional PNG previews for a look

// Small seeded generator so scattered shapes stay put between runs.
function rng(seed) {
  // The state lives in this closure, so each call of `rng` starts its own sequence and two
  // generators never disturb each other. `>>> 0` brings the seed into the unsigned 32-bit range.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and round them
    // away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1. The colour picks rely on that: `Math.floor(rand() * colors.length)` can't run
    // past the end of the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to one decimal to keep the SVG text short. Opacities need finer steps, so they go through
 * as `r1(a * 100) / 100`, which keeps three: 0.1234 becomes 12.34, then 12.3, then 0.123.
 */
const r1 = (n) => Math.round(n * 10) / 10;

/** A heart centred on (cx, cy), `w` wide; the point sits at the bottom. */
function heartPath(cx, cy, w) {
  // The outline is written in a box 100 wide and 90 high, whose point (50, 46) lands on (cx, cy).
  // With `w` 200 the scale is 2, so the heart reaches 100 to either side, 92 up and 88 down.
  const s = w / 100;
  const x = (v) => r1(cx + (v - 50) * s);
  const y = (v) => r1(cy + (v - 46) * s);
  return (
    `M${x(50)} ${y(90)} C${x(22)} ${y(70)} ${x(0)} ${y(50)} ${x(0)} ${y(27)} ` +
    `C${x(0)} ${y(11)} ${x(12)} ${y(0)} ${x(27)} ${y(0)} C${x(38)} ${y(0)} ${x(46)} ${y(6)} ${x(50)} ${y(16)} ` +
    `C${x(54)} ${y(6)} ${x(62)} ${y(0)} ${x(73)} ${y(0)} C${x(88)} ${y(0)} ${x(100)} ${y(11)} ${x(100)} ${y(27)} ` +
    `C${x(100)} ${y(50)} ${x(78)} ${y(70)} ${x(50)} ${y(90)} Z`
  );
}

// ---------------------------------------------------------------- logo

// The wordmark is drawn as round strokes on centre lines (no font needed).
// Cap line y=24, x-height y=62, baseline y=129, stroke 22.
const CAP = 24;
const XH = 62;
const BASE = 129;
/**
 * Half the stroke, 11, lies outside each centre line, so the capitals really cover y 13 to 140.
 * That still fits the logo's height of 153.
 */
const SW = 22;

/**
 * `d` draws the letter with its leftmost centre line at `x`; `w` is how far `wordmark` moves on
 * before adding the gap. Both leave out the stroke's thickness.
 */
const glyphs = {
  L: { w: 62, d: (x) => `M${x} ${CAP} V${BASE} H${x + 62}` },
  u: {
    w: 66,
    // The bowl is a half circle of radius 33, half the letter's width, so it starts 33 above the
    // baseline and just touches it. Sweep flag 0 takes it through the bottom; 1 would arch it over
    // the top.
    d: (x) =>
      `M${x} ${XH} V${BASE - 33} A33 33 0 0 0 ${x + 66} ${BASE - 33} M${x + 66} ${XH} V${BASE}`,
  },
  b: {
    w: 67.5,
    // The round part is two half circles, because SVG draws nothing for an arc that ends where it
    // starts. Its centre is at y 95.5, so radius 33.5 puts the top on the x-height, 62, and the
    // bottom on the baseline, 129.
    d: (x) =>
      `M${x} ${CAP} V${BASE} M${x} ${BASE - 33.5} A33.5 33.5 0 1 1 ${x + 67} ${BASE - 33.5} ` +
      `A33.5 33.5 0 1 1 ${x} ${BASE - 33.5}`,
  },
  D: {
    w: 84,
    // The radius 52.5 is half the distance from cap line to baseline, (129 - 24) / 2, so it has to
    // change with them.
    d: (x) => `M${x} ${CAP} H${x + 31.5} A52.5 52.5 0 0 1 ${x + 31.5} ${BASE} H${x} Z`,
  },
};

/**
 * Each character of `text` needs an entry in `glyphs`; with any other, `g` is undefined and the
 * call to `g.d` throws.
 */
function wordmark(text, x0, gap) {
  let x = x0;
  const parts = [];
  for (const ch of text) {
    const g = glyphs[ch];
    parts.push(g.d(x));
    x += g.w + gap;
  }
  // The loop adds a gap after the last letter too, so `end` takes it off again. For "Lub" from 452
  // with gap 30, x runs 544, 640, 737.5 and `end` is 707.5.
  return { d: parts.join(' '), end: x - gap };
}

function logoSvg() {
  // These hide the splash size of the same names inside this function. `main` repeats 1136 and 153
  // for the preview's background, so change them together.
  const W = 1136;
  const H = 153;
  // A heartbeat trace runs in from the left and into the heart, then the name follows.
  const heartCx = 330;
  // At this width the heart's box runs from x 255 to 405. The trace stops at 262 and is painted
  // first, so its round end is tucked under the heart.
  const heartW = 150;
  const trace = 'M20 80 H150 L168 80 L182 44 L200 118 L216 22 L234 100 L246 80 H262';
  const lub = wordmark('Lub', 452, 30);
  // Placed from where the first word ends, so a change to its letters or gap moves this one along:
  // 707.5 + 36 = 743.5.
  const dub = wordmark('Dub', lub.end + 36, 30);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="heart" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FB7185"/><stop offset="1" stop-color="#BE123C"/>
    </linearGradient>
    <linearGradient id="trace" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FB7185" stop-opacity="0"/>
      <stop offset="0.45" stop-color="#FB7185" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#FB7185"/>
    </linearGradient>
  </defs>
  <g transform="translate(45 0)">
  <path d="${trace}" fill="none" stroke="url(#trace)" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="${heartPath(heartCx, 80, heartW)}" fill="url(#heart)"/>
  <path d="M${heartCx - 42} 74 H${heartCx - 20} L${heartCx - 10} 54 L${heartCx + 4} 98 L${heartCx + 14} 66 L${heartCx + 22} 74 H${heartCx + 42}"
    fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="${lub.d}" fill="none" stroke="#FFFFFF" stroke-width="${SW}" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="${dub.d}" fill="none" stroke="#FDA4AF" stroke-width="${SW}" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;
}

// ---------------------------------------------------------------- splash pictures

const W = 1080;
/**
 * The pictures also write 1080, 1920 and the middle, 540, as plain numbers in their paths, so
 * another canvas size means editing those as well.
 */
const H = 1920;

/**
 * Wraps one picture and gives it the three shared blur filters, so a gradient must not take the id
 * `soft`, `blur8` or `glow`. The filter regions are widened because a blur is cut off where its
 * region ends.
 */
const svg = (defs, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}` +
  `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="30"/></filter>` +
  `<filter id="blur8" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="8"/></filter>` +
  `<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>` +
  `</defs>${body}</svg>`;

/**
 * Stops are [offset, colour] pairs, measured over the height of the shape that is filled. Below
 * the last offset its colour simply goes on, so a sky may stop at 0.78.
 */
const vgrad = (id, stops) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;

/**
 * A third value in a stop is its opacity, 1 when left out. Centre and radius are fractions of the
 * filled shape's box: the default 0.5 ends on a circle's rim, so a last stop with opacity 0 fades
 * out without a hard edge.
 */
const rgrad = (id, stops, cx = 0.5, cy = 0.5, r = 0.5) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('')}</radialGradient>`;

/**
 * Scatters `n` circles, with six draws from `rand` for each. An added, removed or reordered draw
 * changes all that follow from the same generator. `yMin` and `yMax` bound the centres, so edges
 * may reach past them.
 */
function bokeh(
  rand,
  n,
  colors,
  { minR = 20, maxR = 120, minA = 0.15, maxA = 0.5, yMin = 0, yMax = H } = {},
) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const r = minR + rand() * (maxR - minR);
    const x = rand() * W;
    const y = yMin + rand() * (yMax - yMin);
    const c = colors[Math.floor(rand() * colors.length)];
    const a = minA + rand() * (maxA - minA);
    const f = rand() < 0.5 ? ' filter="url(#blur8)"' : '';
    out += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r)}" fill="${c}" fill-opacity="${r1(a * 100) / 100}"${f}/>`;
  }
  return out;
}

function floatingHearts(rand, n, colors, { minW = 30, maxW = 160, minA = 0.2, maxA = 0.7 } = {}) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const w = minW + rand() * (maxW - minW);
    const x = rand() * W;
    const y = rand() * H;
    const c = colors[Math.floor(rand() * colors.length)];
    const a = minA + rand() * (maxA - minA);
    // A tilt between -20 and 20 degrees.
    const rot = r1((rand() - 0.5) * 40);
    // Blur follows size here and takes no draw: with the default widths, hearts over 110 of at
    // most 160 look out of focus, as if closer.
    const f = w > 110 ? ' filter="url(#blur8)"' : '';
    // The heart is built around (0, 0) so that `rotate`, which acts before `translate`, turns it
    // about its own centre. Built at (x, y), it would swing around the canvas corner.
    out += `<path d="${heartPath(0, 0, w)}" transform="translate(${r1(x)} ${r1(y)}) rotate(${rot})" fill="${c}" fill-opacity="${r1(a * 100) / 100}"${f}/>`;
  }
  return out;
}

/** Two simple standing figures side by side; (x, y) is the ground point between them. */
function couple(x, y, scale, fill, { lean = 6 } = {}) {
  // Offsets are in the figures' own units from the ground point, and a negative `dy` goes up. The
  // taller head ends 259 units up, so scale 1.05 gives a figure about 272 pixels high.
  const p = (dx, dy) => `${r1(x + dx * scale)} ${r1(y + dy * scale)}`;
  const head = (dx, dy, r) =>
    `<circle cx="${r1(x + dx * scale)}" cy="${r1(y + dy * scale)}" r="${r1(r * scale)}" fill="${fill}"/>`;
  // Left figure: coat widening to the ground; right figure: a dress.
  const left =
    `<path d="M${p(-70, 0)} L${p(-62, -150)} Q${p(-60, -196)} ${p(-40, -200)} L${p(-14, -200)} ` +
    `Q${p(6, -196)} ${p(6, -150)} L${p(-4, 0)} Z" fill="${fill}"/>` +
    head(-28 + lean * 0.3, -232, 27);
  // `lean` pulls the heads together, each by 0.3 of its value: the default 6 moves this one from
  // 45 to 43.2 and the left one from -28 to -26.2.
  const right =
    `<path d="M${p(0, 0)} L${p(20, -110)} Q${p(22, -170)} ${p(34, -178)} L${p(56, -178)} ` +
    `Q${p(68, -170)} ${p(70, -110)} L${p(96, 0)} Z" fill="${fill}"/>` +
    head(45 - lean * 0.3, -206, 24);
  // Joined hands between them.
  const hands = `<path d="M${p(-2, -120)} Q${p(10, -96)} ${p(26, -112)}" stroke="${fill}" stroke-width="${r1(
    12 * scale,
  )}" fill="none" stroke-linecap="round"/>`;
  return left + right + hands;
}

/**
 * The position in this list sets the file name in `main`, so reordering renames the pictures. Each
 * scattered one seeds its own generator, so editing one leaves the others as they were.
 */
const pictures = [
  // 1 · sunset on a hill, two figures
  () => {
    const rand = rng(1);
    // Shapes are painted in the order of the string, far to near. The couple's ground point, y
    // 1528, lies below the front hill's edge, about 1497 at that spot, and shares its colour, so
    // no gap shows under the feet.
    return svg(
      vgrad('sky', [
        [0, '#2E1065'],
        [0.38, '#9D174D'],
        [0.62, '#F97316'],
        [0.78, '#FDBA74'],
      ]) +
        rgrad('sun', [
          [0, '#FFF7ED'],
          [0.5, '#FED7AA'],
          [1, '#FB923C', 0],
        ]),
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
        `<circle cx="540" cy="1290" r="420" fill="url(#sun)"/>` +
        bokeh(rand, 18, ['#FFE4E6', '#FED7AA'], {
          minR: 3,
          maxR: 9,
          minA: 0.3,
          maxA: 0.8,
          yMax: 700,
        }) +
        `<path d="M0 1430 Q300 1300 620 1390 T1080 1360 V1920 H0 Z" fill="#4C0519" fill-opacity="0.75"/>` +
        `<path d="M0 1560 Q380 1440 760 1530 T1080 1500 V1920 H0 Z" fill="#1F0A1D"/>` +
        couple(560, 1528, 1.05, '#1F0A1D'),
    );
  },
  // 2 · soft bokeh on rose dusk
  () => {
    const rand = rng(2);
    return svg(
      vgrad('bg', [
        [0, '#1A0B1E'],
        [0.5, '#831843'],
        [1, '#FB7185'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
        bokeh(rand, 26, ['#FDA4AF', '#FECDD3', '#F9A8D4', '#FDE68A'], {
          minR: 40,
          maxR: 190,
          minA: 0.08,
          maxA: 0.32,
        }) +
        bokeh(rand, 40, ['#FFF1F2', '#FFE4E6'], { minR: 4, maxR: 16, minA: 0.3, maxA: 0.8 }),
    );
  },
  // 3 · floating hearts on plum
  () => {
    const rand = rng(3);
    return svg(
      vgrad('bg', [
        [0, '#3B0764'],
        [0.55, '#86198F'],
        [1, '#F472B6'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
        bokeh(rand, 10, ['#F0ABFC', '#FBCFE8'], { minR: 120, maxR: 260, minA: 0.06, maxA: 0.16 }) +
        floatingHearts(rand, 34, ['#FDF2F8', '#FBCFE8', '#FDA4AF', '#F9A8D4']),
    );
  },
  // 4 · two glowing circles meeting
  () =>
    svg(
      rgrad('a', [
        [0, '#FB7185', 0.95],
        [0.6, '#E11D48', 0.55],
        [1, '#E11D48', 0],
      ]) +
        rgrad('b', [
          [0, '#FDBA74', 0.95],
          [0.6, '#F97316', 0.5],
          [1, '#F97316', 0],
        ]) +
        vgrad('bg', [
          [0, '#0C0A16'],
          [1, '#2A0E24'],
        ]),
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
        `<circle cx="400" cy="860" r="430" fill="url(#a)"/>` +
        `<circle cx="690" cy="1060" r="430" fill="url(#b)" style="mix-blend-mode:screen"/>` +
        `<circle cx="400" cy="860" r="300" fill="none" stroke="#FFE4E6" stroke-opacity="0.25" stroke-width="3"/>` +
        `<circle cx="690" cy="1060" r="300" fill="none" stroke="#FFEDD5" stroke-opacity="0.25" stroke-width="3"/>`,
    ),
  // 5 · moonlit night, stars, hills, two figures
  () => {
    const rand = rng(5);
    let stars = '';
    for (let i = 0; i < 160; i++) {
      const x = rand() * W;
      const y = rand() * 1300;
      stars += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(1 + rand() * 2.6)}" fill="#FFF7ED" fill-opacity="${
        r1((0.3 + rand() * 0.7) * 100) / 100
      }"/>`;
    }
    // The dark disc is smaller than the moon and shifted up and to the right, which leaves a lit
    // crescent at the lower left.
    return svg(
      vgrad('sky', [
        [0, '#0B1026'],
        [0.55, '#312E81'],
        [0.85, '#9D174D'],
      ]) +
        rgrad('halo', [
          [0, '#FFF1F2', 0.5],
          [1, '#FFF1F2', 0],
        ]),
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
        stars +
        `<circle cx="760" cy="520" r="260" fill="url(#halo)"/>` +
        `<circle cx="760" cy="520" r="110" fill="#FFF1F2"/>` +
        `<circle cx="810" cy="490" r="100" fill="#1E1B4B" fill-opacity="0.92"/>` +
        `<path d="M0 1500 Q260 1380 540 1460 T1080 1420 V1920 H0 Z" fill="#1E1B4B"/>` +
        `<path d="M0 1620 Q420 1520 800 1600 T1080 1590 V1920 H0 Z" fill="#0B0A1A"/>` +
        couple(360, 1596, 0.95, '#0B0A1A'),
    );
  },
  // 6 · sea at sundown with a shimmering path
  () => {
    const rand = rng(6);
    // Broken dashes of light on the water, widening towards the shore.
    let shimmer = '';
    for (let i = 0; i < 60; i++) {
      // `t` runs from 0 at the horizon to just under 1 near the shore. The spread to each side
      // grows from 40 to about 335, while opacity falls from 0.75 to about 0.31.
      const t = i / 60;
      const y = 1175 + t * 560 + rand() * 8;
      const spread = 40 + t * 300;
      const w = 14 + rand() * (30 + t * 140);
      const x = 540 + (rand() - 0.5) * 2 * spread - w / 2;
      shimmer += `<rect x="${r1(x)}" y="${r1(y)}" width="${r1(w)}" height="${r1(3 + t * 6)}" rx="3" fill="#FED7AA" fill-opacity="${
        r1((0.75 - t * 0.45) * 100) / 100
      }"/>`;
    }
    // The sun is centred on the horizon, y 1160, and the sea is painted after it from that line
    // down, so only the upper half stays visible.
    return svg(
      vgrad('sky', [
        [0, '#4A044E'],
        [0.4, '#BE185D'],
        [0.6, '#FDBA74'],
      ]) +
        vgrad('sea', [
          [0, '#7C2D12'],
          [1, '#1C0A1A'],
        ]) +
        rgrad('sun', [
          [0, '#FFFBEB'],
          [0.55, '#FDE68A'],
          [1, '#FDBA74', 0],
        ]),
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
        `<circle cx="540" cy="1160" r="250" fill="url(#sun)"/>` +
        `<rect y="1160" width="${W}" height="${H - 1160}" fill="url(#sea)"/>` +
        shimmer +
        `<path d="M0 1780 Q540 1700 1080 1780 V1920 H0 Z" fill="#12060F"/>` +
        couple(760, 1760, 0.75, '#12060F'),
    );
  },
  // 7 · layered warm waves
  () => {
    // Listed back to front: each wave is filled down to the bottom edge, so the next one must
    // start lower and be painted later, or it would be hidden.
    const layers = [
      ['#FDBA74', 1020],
      ['#FB923C', 1160],
      ['#F43F5E', 1300],
      ['#BE123C', 1440],
      ['#881337', 1580],
      ['#4C0519', 1720],
    ];
    let body = '';
    layers.forEach(([c, y], i) => {
      const a = 70 + i * 10;
      // Shifts the first bend so the waves don't run parallel. The remainder keeps its x between
      // 200 and 499: for `i` 3, 420 % 300 = 120 gives 320.
      const ph = i * 140;
      body += `<path d="M0 ${y} C${200 + (ph % 300)} ${y - a} ${420} ${y + a} ${600} ${y} S${960} ${y - a} ${W} ${
        y + 20
      } V${H} H0 Z" fill="${c}"/>`;
    });
    return svg(
      vgrad('bg', [
        [0, '#2E1065'],
        [0.35, '#831843'],
        [0.6, '#FDA4AF'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
        `<circle cx="300" cy="600" r="120" fill="#FFF1F2" fill-opacity="0.8" filter="url(#soft)"/>` +
        body,
    );
  },
  // 8 · one big glowing heart with sparks
  () => {
    const rand = rng(8);
    return svg(
      rgrad(
        'bg',
        [
          [0, '#4C0519'],
          [1, '#09090B'],
        ],
        0.5,
        0.45,
        0.8,
      ) +
        vgrad('hf', [
          [0, '#FB7185'],
          [1, '#9F1239'],
        ]),
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
        `<path d="${heartPath(540, 900, 760)}" fill="#F43F5E" fill-opacity="0.55" filter="url(#glow)"/>` +
        `<path d="${heartPath(540, 900, 560)}" fill="url(#hf)" fill-opacity="0.9"/>` +
        `<path d="${heartPath(540, 900, 560)}" fill="none" stroke="#FFE4E6" stroke-opacity="0.45" stroke-width="6"/>` +
        bokeh(rand, 70, ['#FFE4E6', '#FDA4AF', '#FDE68A'], {
          minR: 2,
          maxR: 10,
          minA: 0.3,
          maxA: 0.9,
        }),
    );
  },
  // 9 · two heart balloons rising at dusk
  () => {
    const rand = rng(9);
    // The string starts 0.44 of the width below the centre, exactly where `heartPath` puts the
    // point (90 - 46 = 44 of 100). It is painted before the heart, and `id` must name a gradient
    // defined in the same picture.
    const balloon = (cx, cy, w, id) =>
      `<path d="M${cx} ${cy + w * 0.44} Q${cx - 40} ${cy + w * 0.9} ${cx + 30} ${cy + w * 1.5} T${cx} ${
        cy + w * 2.4
      }" stroke="#FFE4E6" stroke-opacity="0.7" stroke-width="3" fill="none"/>` +
      `<path d="${heartPath(cx, cy, w)}" fill="url(#${id})"/>` +
      `<ellipse cx="${cx - w * 0.22}" cy="${cy - w * 0.22}" rx="${w * 0.09}" ry="${w * 0.05}" transform="rotate(-35 ${
        cx - w * 0.22
      } ${cy - w * 0.22})" fill="#FFFFFF" fill-opacity="0.5"/>`;
    return svg(
      vgrad('sky', [
        [0, '#1E1B4B'],
        [0.5, '#7E22CE'],
        [1, '#F9A8D4'],
      ]) +
        vgrad('b1', [
          [0, '#FB7185'],
          [1, '#BE123C'],
        ]) +
        vgrad('b2', [
          [0, '#FDA4AF'],
          [1, '#E11D48'],
        ]),
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
        bokeh(rand, 30, ['#FFFFFF'], { minR: 2, maxR: 5, minA: 0.3, maxA: 0.9, yMax: 900 }) +
        balloon(430, 560, 260, 'b1') +
        balloon(650, 660, 220, 'b2') +
        `<path d="M0 1700 Q540 1620 1080 1700 V1920 H0 Z" fill="#3B0764" fill-opacity="0.6"/>`,
    );
  },
  // 10 · paper lanterns over a dark lake
  () => {
    const rand = rng(10);
    let lanterns = '';
    for (let i = 0; i < 26; i++) {
      const x = rand() * W;
      const y = 200 + rand() * 1150;
      // Lanterns higher up are smaller and so look further away: the scale is about 0.53 at y 200
      // and nears 1.3 at 1350.
      const s = 0.4 + (y / 1350) * 0.9;
      lanterns +=
        `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(60 * s)}" ry="${r1(60 * s)}" fill="#FB923C" fill-opacity="0.35" filter="url(#blur8)"/>` +
        `<rect x="${r1(x - 18 * s)}" y="${r1(y - 26 * s)}" width="${r1(36 * s)}" height="${r1(48 * s)}" rx="${r1(
          10 * s,
        )}" fill="#FDBA74"/>` +
        `<rect x="${r1(x - 10 * s)}" y="${r1(y + 8 * s)}" width="${r1(20 * s)}" height="${r1(10 * s)}" rx="${r1(
          4 * s,
        )}" fill="#FFF7ED" fill-opacity="0.85"/>`;
    }
    return svg(
      vgrad('sky', [
        [0, '#0F0A1E'],
        [0.7, '#3F1D38'],
        [1, '#7C2D12'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
        lanterns +
        `<rect y="1450" width="${W}" height="470" fill="#0C0613"/>` +
        bokeh(rand, 24, ['#FDBA74'], {
          minR: 6,
          maxR: 26,
          minA: 0.1,
          maxA: 0.35,
          yMin: 1480,
          yMax: 1900,
        }),
    );
  },
  // 11 · heartbeat rings
  () => {
    let rings = '';
    // From the first ring to the ninth the radius grows from 120 to 880, opacity falls from 0.55
    // to 0.11 and the stroke from 10 to 3.6. The rings wider than 540 are cut by the sides of the
    // canvas.
    for (let i = 0; i < 9; i++) {
      rings += `<circle cx="540" cy="960" r="${120 + i * 95}" fill="none" stroke="#FB7185" stroke-opacity="${
        r1((0.55 - i * 0.055) * 100) / 100
      }" stroke-width="${r1(10 - i * 0.8)}"/>`;
    }
    return svg(
      rgrad(
        'bg',
        [
          [0, '#881337'],
          [0.55, '#2A0A18'],
          [1, '#09090B'],
        ],
        0.5,
        0.5,
        0.75,
      ),
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
        rings +
        `<path d="M0 1420 H330 L370 1420 L400 1340 L440 1500 L480 1300 L520 1460 L545 1420 H${W}" fill="none" stroke="#FECDD3" stroke-opacity="0.65" stroke-width="8" stroke-linejoin="round" stroke-linecap="round"/>` +
        `<path d="${heartPath(540, 960, 170)}" fill="#FB7185" fill-opacity="0.55" filter="url(#blur8)"/>`,
    );
  },
  // 12 · city at dusk with lit windows and a heart moon
  () => {
    const rand = rng(12);
    let city = '';
    // Starts left of the canvas so the first building, at least 70 wide, covers the edge; the last
    // one may run past the right side.
    let x = -20;
    while (x < W) {
      const w = 70 + rand() * 110;
      const h = 260 + rand() * 520;
      // Every building ends at the bottom edge: `h` 260 gives a top of 1460 and a height of 460,
      // together 1920.
      const top = 1920 - 200 - h;
      city += `<rect x="${r1(x)}" y="${r1(top)}" width="${r1(w)}" height="${r1(h + 200)}" fill="#1A0B1E"/>`;
      // Windows start 24 below the roof and stop near y 1700, leaving the foot dark. The inner
      // limit, `x + w - 24`, keeps a 14 wide window at least 10 from the right wall.
      for (let wy = top + 24; wy < 1700; wy += 46) {
        for (let wx = x + 14; wx < x + w - 24; wx += 30) {
          // About a third of the windows are lit. Only those take a second draw, for their
          // brightness, so changing this share also reshapes the buildings that follow.
          if (rand() < 0.32) {
            city += `<rect x="${r1(wx)}" y="${r1(wy)}" width="14" height="20" rx="2" fill="#FDBA74" fill-opacity="${
              r1((0.5 + rand() * 0.5) * 100) / 100
            }"/>`;
          }
        }
      }
      x += w + 6;
    }
    return svg(
      vgrad('sky', [
        [0, '#1E1B4B'],
        [0.45, '#9D174D'],
        [0.75, '#FB923C'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
        `<path d="${heartPath(300, 520, 300)}" fill="#FFE4E6" fill-opacity="0.5" filter="url(#glow)"/>` +
        `<path d="${heartPath(300, 520, 190)}" fill="#FFF1F2" fill-opacity="0.92"/>` +
        city,
    );
  },
];

async function main() {
  // The folders must exist before the writes below; `recursive` also creates missing parents and
  // accepts folders already there.
  mkdirSync(join(assets, 'logo'), { recursive: true });
  mkdirSync(join(assets, 'images'), { recursive: true });
  if (previewDir) mkdirSync(previewDir, { recursive: true });

  // PNG keeps the transparent background around the logo, which JPEG could not. The splash
  // pictures can be JPEG because each begins with a rectangle that fills the whole canvas.
  const logo = await sharp(Buffer.from(logoSvg())).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(join(assets, 'logo', 'logo.png'), logo);
  console.log(`logo.png ${(logo.length / 1024).toFixed(1)} KB`);
  if (previewDir) {
    // The logo on the dark panel colour, so white strokes are visible in a preview.
    await sharp({ create: { width: 1136, height: 153, channels: 4, background: '#09090B' } })
      .composite([{ input: logo }])
      .png()
      .toFile(join(previewDir, 'logo-preview.png'));
  }

  // One picture is drawn, encoded and written before the next begins, so a failure leaves the
  // earlier files in place.
  for (const [i, draw] of pictures.entries()) {
    const name = `splash (${i + 1}).jpg`;
    const jpg = await sharp(Buffer.from(draw()))
      .jpeg({ quality: 70, mozjpeg: true, chromaSubsampling: '4:2:0' })
      .toBuffer();
    writeFileSync(join(assets, 'images', name), jpg);
    console.log(`${name} ${(jpg.length / 1024).toFixed(1)} KB`);
    if (previewDir) {
      // Made from the finished JPEG, so the preview also shows what compression did. Only the
      // width is given; the height follows as 640.
      await sharp(jpg)
        .resize(360)
        .png()
        .toFile(join(previewDir, `splash-${i + 1}.png`));
    }
  }
}

await main();
