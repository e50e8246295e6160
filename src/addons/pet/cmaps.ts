// The PET colour scales: tables of 256 RGB entries built once from their control points.

/** One colour scale: its name in the selector and its table (768 bytes), or null for the window's own grey. */
export interface ColourScale { name: string; m: Uint8Array | null }

/** A control point: position 0..1, red, green, blue. */
export type Stop = readonly [number, number, number, number];

/** The table of 256 entries between the control points, linear per segment, channels rounded half up. */
export function ramp(stops: readonly Stop[]): Uint8Array {
  const m = new Uint8Array(768);
  for (let i = 0; i < 256; i++) {
    const t = i / 255;
    let j = 0;
    while (j + 2 < stops.length && t > stops[j + 1][0]) j++;
    const a = stops[j], b = stops[j + 1];
    let f = b[0] > a[0] ? (t - a[0]) / (b[0] - a[0]) : 0;
    f = f < 0 ? 0 : f > 1 ? 1 : f;
    for (let c = 1; c <= 3; c++) m[3 * i + c - 1] = Math.floor(a[c] + (b[c] - a[c]) * f + 0.5);
  }
  return m;
}

export type CmapKey = 'hot' | 'pet' | 'rainbow' | 'gray';

/** The scales in the order the selector lists them; the keys and tables are read back by the film composer. */
export const cmaps: Readonly<Record<CmapKey, ColourScale>> = {
  hot: { name: 'Hot iron', m: ramp([[0, 0, 0, 0], [0.35, 190, 20, 0], [0.7, 255, 170, 0], [1, 255, 255, 255]]) },
  pet: {
    name: 'PET',
    m: ramp([[0, 0, 0, 0], [0.2, 40, 0, 120], [0.4, 0, 70, 220], [0.55, 0, 190, 90], [0.7, 240, 230, 0], [0.85, 255, 110, 0], [1, 255, 255, 255]]),
  },
  rainbow: {
    name: 'Rainbow',
    m: ramp([[0, 0, 0, 0], [0.12, 60, 0, 140], [0.3, 0, 0, 255], [0.5, 0, 230, 110], [0.68, 255, 255, 0], [0.85, 255, 80, 0], [1, 255, 0, 0]]),
  },
  gray: { name: 'Grey', m: null },
};

/** The table a fusion paints with: its scale's, Hot iron when the key names no coloured scale. */
export function fusionTable(key: string): Uint8Array {
  return (cmaps as Record<string, ColourScale | undefined>)[key]?.m ?? cmaps.hot.m!;
}
