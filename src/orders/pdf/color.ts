// Colour arithmetic of the PDF colour picker: the "#RRGGBB" text the report takes, and the hue,
// saturation and value the picker's square and slider show.
import { parseHexColor } from './orderDocument';

export interface Hsv {
  /** 0 to 360 */
  h: number;
  /** 0 to 1 */
  s: number;
  /** 0 to 1 */
  v: number;
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

export function hexToHsv(hex: string): Hsv {
  const c = parseHexColor(hex) ?? '#000000';
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h = (h * 60 + 360) % 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvToHex({ h, s, v }: Hsv): string {
  const hue = (((Number.isFinite(h) ? h : 0) % 360) + 360) % 360;
  const sat = clamp01(s);
  const val = clamp01(v);
  const f = (n: number) => {
    const k = (n + hue / 60) % 6;
    return val - val * sat * Math.max(0, Math.min(k, 4 - k, 1));
  };
  const hex2 = (x: number) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex2(f(5))}${hex2(f(3))}${hex2(f(1))}`.toUpperCase();
}

/** The quick choices under the square: the company colours reps pick most, and black. */
export const PRESET_COLORS = [
  '#FF0000',
  '#C62828',
  '#E65100',
  '#FFC107',
  '#FFFF00',
  '#2E7D32',
  '#00897B',
  '#1F4E79',
  '#1565C0',
  '#6A1B9A',
  '#5D4037',
  '#000000',
] as const;
