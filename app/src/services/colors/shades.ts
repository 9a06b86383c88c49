/** A palette hue as custom properties (see services/colors.ts), and opacity for any colour. */
type Hue = Readonly<Record<string, string>>;

export function shades<H extends Hue>(name: string, hue: H): H {
  const out: Record<string, string> = {};
  for (const [shade, hex] of Object.entries(hue)) out[shade] = `var(--la-${name}-${shade}, ${hex})`;
  return out as H;
}

/**
 * `colour` at `opacity`, for any CSS colour including the custom properties (the toolkit's
 * own `alpha` reads only literal colours).
 */
export function alpha(colour: string, opacity: number): string {
  return `color-mix(in srgb, ${colour} ${Math.round(opacity * 1000) / 10}%, transparent)`;
}
