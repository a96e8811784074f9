// The scanlines style: thin stripes across the road, part of the sheet, so a
// raised shape covers the stripes beyond it. Each stripe keeps its place on
// the road while the car drives over it; between them the sheet is a faint
// tint over the background.
import { Color } from 'three';
import { NumberUniform } from '../../scene/core/number_uniform';
import type { StyleDefinition, StyleInstance, StyleKit } from '../style_definition';
import { BASE_LIGHT } from '../surface_glsl';
import { SCAN_FS } from './scan_glsl';

/** Between scanlines, along the road, m. */
export const SPACING = 0.45;

export const SCAN_STYLE: StyleDefinition = {
  id: 'scan',
  label: 'Scanlines',
  blurb: 'Scanlines: lines across the road.',
  surface: {},
  light: BASE_LIGHT,
  palette: {
    light: { surf: 0xd2d4d8, line: 0x5a5e66 },
    dark: { surf: 0x4a4d54, line: 0xc8ccd4 },
  },
  create(kit: StyleKit): StyleInstance {
    const own = {
      uSurf: { value: new Color(0x000000) },
      uLine: { value: new Color(0x000000) },
      uScanSp: { value: SPACING },
      // Written every frame: a number uniform, so that the odometer's update allocates nothing.
      uOdo: new NumberUniform(0),
    };
    kit.add(kit.sheet(SCAN_FS, own), 'scene');
    return {
      setTheme(P) {
        own.uSurf.value.setHex(P.surf);
        own.uLine.value.setHex(P.line);
      },
      update(f) {
        own.uOdo.value = f.odometer;
      },
    };
  },
};
