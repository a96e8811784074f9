// The comma screen's artwork and fonts, loaded once for the page, and the
// off-screen surface its tinted icons are drawn on.

/** The screen's own font family name. */
export const FONT_FAMILY = 'CommaInter';

/** The artwork's files by key. */
export const IMAGES = {
  wheel: 'wheel.png',
  wheelCritical: 'wheel_critical.png',
  exclamation: 'exclamation_point.png',
  turnIntent: 'turn_intent_left.png',
  blindSpot: 'blind_spot_left.png',
  fade: 'onroad_fade.png',
  turnSignal: 'turn_signal_left.png',
  dmBackground: 'dm_background.png',
  dmPerson: 'dm_person.png',
  dmCone: 'dm_cone.png',
} as const;
export type ImageKey = keyof typeof IMAGES;
/** The font files and their weights. */
export const FONTS: ReadonlyArray<[string, string]> = [
  ['Inter-Regular.ttf', '400'],
  ['Inter-SemiBold.ttf', '600'],
  ['Inter-Bold.ttf', '700'],
];

/** An image as the screen draws it. */
export type ScreenImage = CanvasImageSource & { width?: number; naturalWidth?: number; complete?: boolean };
/** An off-screen surface for tinting. */
export type SurfaceFactory = (w: number, h: number) => { canvas: CanvasImageSource; ctx: CanvasRenderingContext2D } | undefined;

let _assets: Partial<Record<ImageKey, ScreenImage>> | undefined;

/** Loads the artwork and fonts once for the page; later calls return the same images. */
export function loadAssets(base = 'comma/'): Partial<Record<ImageKey, ScreenImage>> {
  if (_assets) return _assets;
  const images: Partial<Record<ImageKey, ScreenImage>> = {};
  _assets = images;
  const g = globalThis as { Image?: typeof Image; FontFace?: typeof FontFace; document?: Document };
  if (typeof g.Image === 'function') {
    for (const key of Object.keys(IMAGES) as ImageKey[]) {
      const im = new g.Image();
      im.decoding = 'async';
      im.src = base + IMAGES[key];
      images[key] = im;
    }
  }
  if (typeof g.FontFace === 'function' && g.document?.fonts) {
    for (const [file, weight] of FONTS) {
      const face = new g.FontFace(FONT_FAMILY, 'url(' + base + file + ')', { weight });
      face.load().then((f) => g.document?.fonts.add(f), () => undefined);
    }
  }
  return images;
}

export function pageSurface(w: number, h: number): ReturnType<SurfaceFactory> {
  const g = globalThis as { OffscreenCanvas?: typeof OffscreenCanvas; document?: Document };
  let canvas: HTMLCanvasElement | OffscreenCanvas | undefined;
  if (typeof g.OffscreenCanvas === 'function') canvas = new g.OffscreenCanvas(w, h);
  else if (g.document) {
    canvas = g.document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas?.getContext('2d') as CanvasRenderingContext2D | null | undefined;
  return canvas && ctx ? { canvas: canvas as CanvasImageSource, ctx } : undefined;
}

