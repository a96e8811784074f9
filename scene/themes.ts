// The scene's two palettes. Colours are sRGB hex; mixing happens in the
// renderer's linear working space.

/** One palette of the scene: 15 sRGB colours. */
export interface Palette {
  bg: number;
  ground: number;
  road: number;
  object: number;
  lead: number;
  line: number;
  edge: number;
  yellow: number;
  blue: number;
  red: number;
  path: number;
  model: number;
  radar: number;
  hemiSky: number;
  hemiGround: number;
}

export const THEMES: { readonly light: Readonly<Palette>; readonly dark: Readonly<Palette> } = {
  light: {
    bg: 0xeceef1,
    ground: 0xe2e5e9,
    road: 0x1a1d22,
    object: 0xc6cad1,
    lead: 0x4f5562,
    line: 0x8e949d,
    edge: 0x6c727b,
    yellow: 0xdcaa2e,
    blue: 0x3e6ae1,
    red: 0xe5413a,
    path: 0x3e6ae1,
    model: 0xa7adb5,
    radar: 0x0a9fb2,
    hemiSky: 0xffffff,
    hemiGround: 0xb8bcc4,
  },
  dark: {
    bg: 0x101216,
    ground: 0x181b20,
    road: 0x2c3038,
    object: 0x50565f,
    lead: 0xd5dae2,
    line: 0x6b717a,
    edge: 0x8a9099,
    yellow: 0xc9982a,
    blue: 0x5b86ff,
    red: 0xff5a4f,
    path: 0x5b86ff,
    model: 0x4d535c,
    radar: 0x2fd6e8,
    hemiSky: 0x8a93a6,
    hemiGround: 0x1a1d22,
  },
};
