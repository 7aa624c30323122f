import { create } from 'qrcode';
import { useMemo } from 'react';

/** Quiet modules around the code, as readers expect. */
const QUIET = 4;

/**
 * A QR code of `text`, drawn as one SVG path: dark modules on white whatever the theme, so any
 * camera reads it. `label` names it for screen readers.
 */
export function QrCode({
  text,
  label,
  size = 220,
}: {
  text: string;
  label: string;
  size?: number;
}) {
  const { path, side } = useMemo(() => {
    const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) d += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
      }
    }
    return { path: d, side: modules.size + QUIET * 2 };
  }, [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      data-payload={text}
      data-testid="safety-qr"
    >
      <rect width={side} height={side} fill="#ffffff" />
      <path d={path} fill="#09090b" />
    </svg>
  );
}
