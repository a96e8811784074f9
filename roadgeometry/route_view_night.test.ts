// The ribbon's centre as the screen shows it over the grounds it lies on at
// night: it must cover what is under it (a lit ground, the pins' dark gaps)
// and stand well apart from it in colour.
import { Color, Group, NormalBlending, SRGBColorSpace } from 'three';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../scene/themes';
import { RouteView } from './route_view';
import { ROUTE_FRAGMENT } from './route_view_glsl';

/** The core's alpha at its weakest on the sure part: 0.5 core + 0.36 glow, times the running light's low. */
const CORE_ALPHA = (0.5 + 0.36) * 0.86;

// Night grounds seen under the ribbon in the top view (sRGB): the theme's
// ground and road, the perforated ground lit by the road's glow, and the
// floor between the pins.
const GROUNDS: Array<[string, number]> = [
  ['theme ground', THEMES.dark.ground],
  ['theme road', THEMES.dark.road],
  ['lit perforated ground', 0xa1816b],
  ['grey perforated ground', 0x5a5a5c],
  ['floor between the pins', 0x26282c],
];

/** The centre pixel, sRGB 0–1, as blended into the screen over `ground`; and the ground's share left in it. */
function centreOver(v: RouteView, ground: number): { rgb: [number, number, number]; share: number } {
  const u = v.material.uniforms;
  const lin = (u.uColor?.value as Color).clone().lerp(new Color(1, 1, 1), u.uLift?.value as number);
  // Written in the screen's colour space only where the shader converts it.
  const out = ROUTE_FRAGMENT.includes('#include <colorspace_fragment>') ? lin.getRGB(new Color(), SRGBColorSpace) : lin;
  const g = new Color().setHex(ground).getRGB(new Color(), SRGBColorSpace);
  const normal = v.material.blending === NormalBlending;
  const share = normal ? 1 - CORE_ALPHA : 1;
  const mix = (c: number, d: number) => Math.min(1, c * CORE_ALPHA + d * share);
  return { rgb: [mix(out.r, g.r), mix(out.g, g.g), mix(out.b, g.b)], share };
}

describe('the route ribbon at night', () => {
  const v = new RouteView(new Group());
  v.setTheme(true);
  it.each(GROUNDS)('stands out over the %s', (_n, ground) => {
    const { rgb, share } = centreOver(v, ground);
    const g = new Color().setHex(ground).getRGB(new Color(), SRGBColorSpace);
    expect(share, 'the ground shows through the core').toBeLessThanOrEqual(0.3);
    const d = Math.hypot(rgb[0] - g.r, rgb[1] - g.g, rgb[2] - g.b);
    expect(d, 'colour distance from the ground').toBeGreaterThan(0.35);
    // Violet, not washed out to grey or white: blue well over green.
    expect(rgb[2] - rgb[1], 'violet left in the core').toBeGreaterThan(0.15);
  });

  it('is written in the screen\'s colour space, as the scene\'s own materials are', () => {
    // Unconverted, the linear values came out as a dim blue rather than the palette's violet.
    expect(ROUTE_FRAGMENT).toMatch(/#include <colorspace_fragment>[\s\S]*#include <fog_fragment>/);
  });
});
