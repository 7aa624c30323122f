/** A colour as a 32-bit ARGB integer (0xAARRGGBB), as the domain records carry them. */
export type Argb = number;

const channel = (argb: Argb, shift: number): number => (argb >>> shift) & 0xff;

/** Linear interpolation of each ARGB channel, rounded to whole steps. */
function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number): number => {
    const value = Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
    return Math.min(255, Math.max(0, value));
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** CSS form of an ARGB colour: "#rrggbb" when opaque, else "rgb(r g b / a)". */
export function argbToCss(argb: Argb): string {
  const a = channel(argb, 24);
  const [r, g, b] = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgb(${r} ${g} ${b} / ${Math.round((a / 255) * 1000) / 1000})`;
}

const FIELDS = ['accent', 'accentSoft', 'accentDeep', 'success', 'warning', 'danger'] as const;
export type LubdubColorName = (typeof FIELDS)[number];

/** The six named colours attached to each theme; screens read accents and status colours here. */
export class LubdubColors {
  readonly accent: Argb;
  readonly accentSoft: Argb;
  readonly accentDeep: Argb;
  readonly success: Argb;
  readonly warning: Argb;
  readonly danger: Argb;

  constructor(colors: Record<LubdubColorName, Argb>) {
    this.accent = colors.accent;
    this.accentSoft = colors.accentSoft;
    this.accentDeep = colors.accentDeep;
    this.success = colors.success;
    this.warning = colors.warning;
    this.danger = colors.danger;
  }

  static readonly names: readonly LubdubColorName[] = FIELDS;

  static readonly dark = new LubdubColors({
    accent: 0xffe11d48,
    accentSoft: 0x33e11d48,
    accentDeep: 0xff9f1239,
    success: 0xff22c55e,
    warning: 0xffeab308,
    danger: 0xffef4444,
  });

  static readonly light = new LubdubColors({
    accent: 0xffe11d48,
    accentSoft: 0x1ae11d48,
    accentDeep: 0xffbe123c,
    // A shade darker than the first green, yellow and red, so status text reaches 4.5:1 on the
    // light background, cards and fields.
    success: 0xff15803d,
    warning: 0xff9a5b0b,
    danger: 0xffc81e1e,
  });

  /** This palette unchanged when `other` is not a palette; else each colour mixed at `t`. */
  lerp(other: unknown, t: number): LubdubColors {
    if (!(other instanceof LubdubColors)) return this;
    const mixed = {} as Record<LubdubColorName, Argb>;
    for (const name of FIELDS) mixed[name] = lerpArgb(this[name], other[name], t);
    return new LubdubColors(mixed);
  }

  /** The CSS custom properties of this palette ("--lubdub-accent" …). */
  cssVariables(): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const name of FIELDS) vars[`--lubdub-${kebab(name)}`] = argbToCss(this[name]);
    return vars;
  }
}

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
