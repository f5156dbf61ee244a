/**
 * Colour arithmetic for the theme checks: reading a CSS colour as the browser or React Native
 * prints it, the WCAG contrast ratio, and what counts as purple.
 */

export type Rgba = { red: number; green: number; blue: number; alpha: number };

const HEX_COLOUR = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL_COLOUR =
  /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/i;

/** A colour written as `#rgb`, `#rgba`, `#rrggbb`, `#rrggbbaa`, `rgb(…)`, `rgba(…)` or `transparent`. */
export function parseColour(css: string): Rgba | null {
  const text = css.trim();
  if (text.toLowerCase() === 'transparent') return { red: 0, green: 0, blue: 0, alpha: 0 };
  const hex = HEX_COLOUR.exec(text)?.[1];
  if (hex !== undefined) {
    const digits = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const channel = (index: number) => parseInt(digits.slice(index * 2, index * 2 + 2), 16);
    return {
      red: channel(0),
      green: channel(1),
      blue: channel(2),
      alpha: digits.length === 8 ? channel(3) / 255 : 1,
    };
  }
  const functional = FUNCTIONAL_COLOUR.exec(text);
  if (functional) {
    const [, red, green, blue, alpha] = functional;
    const opacity =
      alpha === undefined ? 1 : alpha.endsWith('%') ? parseFloat(alpha) / 100 : parseFloat(alpha);
    return { red: Number(red), green: Number(green), blue: Number(blue), alpha: opacity };
  }
  return null;
}

/** Hue in degrees and saturation from 0 to 1, as HSL has them. */
export function hueAndSaturation({ red, green, blue }: Rgba): { hue: number; saturation: number } {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const spread = max - min;
  if (spread === 0) return { hue: 0, saturation: 0 };
  const lightness = (max + min) / 2;
  const saturation = spread / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === r) hue = ((g - b) / spread) % 6;
  else if (max === g) hue = (b - r) / spread + 2;
  else hue = (r - g) / spread + 4;
  hue *= 60;
  return { hue: hue < 0 ? hue + 360 : hue, saturation };
}

/**
 * Violet to purple with a visible amount of colour: the family Paper's baseline theme is made
 * of. Blue ends near 240°, so the brand and its tints stay clear of it.
 */
export function isPurpleFamily(colour: Rgba): boolean {
  if (colour.alpha === 0) return false;
  const { hue, saturation } = hueAndSaturation(colour);
  return hue >= 250 && hue <= 300 && saturation > 0.15;
}

function linearChannel(value: number): number {
  const channel = value / 255;
  return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour. */
function relativeLuminance({ red, green, blue }: Rgba): number {
  return 0.2126 * linearChannel(red) + 0.7152 * linearChannel(green) + 0.0722 * linearChannel(blue);
}

/** WCAG contrast ratio between two opaque colours, from 1 to 21. */
export function contrastRatio(first: Rgba, second: Rgba): number {
  const [firstLuminance, secondLuminance] = [relativeLuminance(first), relativeLuminance(second)];
  const lighter = Math.max(firstLuminance, secondLuminance);
  const darker = Math.min(firstLuminance, secondLuminance);
  return (lighter + 0.05) / (darker + 0.05);
}
