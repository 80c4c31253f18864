import { cssColor } from './text';

type Rgb = [number, number, number];

/** The profile page's background, the darker of the two a network name stands on. */
const PAGE: Rgb = [0xf9, 0xf9, 0xf9];
const READABLE = 4.5;

function hex(color: string): [number, number, number, number] | null {
  const digits = /^#([\da-f]{3,4}|[\da-f]{6}|[\da-f]{8})$/i.exec(color)?.[1];
  if (!digits) return null;
  const pairs =
    digits.length <= 4 ? [...digits].map((digit) => digit + digit) : digits.match(/../g);
  const [r = 0, g = 0, b = 0, a = 255] = (pairs ?? []).map((pair) => Number.parseInt(pair, 16));
  return [r, g, b, a / 255];
}

function number(text: string | undefined, whole: number): number {
  if (text === undefined) return Number.NaN;
  return text.endsWith('%') ? (Number.parseFloat(text) / 100) * whole : Number.parseFloat(text);
}

/** Saturation or lightness: "40%" or, without the sign, 40, as 0.4. */
function fraction(text: string | undefined): number {
  return Math.min(1, Math.max(0, number(text, 1) / (text?.endsWith('%') ? 1 : 100)));
}

function hueToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** Red, green, blue (0–255) and alpha of a hex, rgb() or hsl() colour; null for any other. */
function parse(color: string): [number, number, number, number] | null {
  if (color.startsWith('#')) return hex(color);
  const call = /^(rgba?|hsla?)\((.*)\)$/i.exec(color);
  if (!call) return null;
  const [, kind = '', body = ''] = call;
  const parts = body.split(/[\s,/]+/).filter(Boolean);
  const alpha = parts[3] === undefined ? 1 : number(parts[3], 1);
  let rgb: Rgb;
  if (kind.toLowerCase().startsWith('rgb')) {
    rgb = [number(parts[0], 255), number(parts[1], 255), number(parts[2], 255)];
  } else {
    const hue = ((Number.parseFloat(parts[0] ?? '') % 360) + 360) % 360;
    rgb = hueToRgb(hue, fraction(parts[1]), fraction(parts[2]));
  }
  const values = [...rgb, alpha];
  if (!values.every(Number.isFinite)) return null;
  const [r, g, b] = rgb.map((value) => Math.min(255, Math.max(0, value))) as Rgb;
  return [r, g, b, Math.min(1, Math.max(0, alpha))];
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  const h =
    max === red
      ? ((green - blue) / d + 6) % 6
      : max === green
        ? (blue - red) / d + 2
        : (red - green) / d + 4;
  return [h * 60, s, l];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A network's colour from the service as the text colour of its name: as it
 * comes when it reads at 4.5:1 on the page, else darkened with its hue kept
 * until it does. A value that is no colour, or none this can read, gives ""
 * (the text keeps its own readable colour).
 */
export function readableColor(value: unknown): string {
  const color = cssColor(value);
  const parsed = parse(color);
  if (!parsed) return '';
  const [r, g, b, alpha] = parsed;
  // A see-through colour is what it shows over the page.
  const seen = [r, g, b].map((c, i) => c * alpha + (PAGE[i] ?? 0) * (1 - alpha)) as Rgb;
  if (contrast(seen, PAGE) >= READABLE) return color;
  const [h, s, l] = toHsl(seen);
  let lightness = l;
  let darker = seen;
  while (contrast(darker, PAGE) < READABLE && lightness > 0) {
    lightness = Math.max(0, lightness - 0.01);
    darker = hueToRgb(h, s, lightness);
  }
  return toHex(darker);
}
