import { Color, Fog, Group, Mesh, ShaderMaterial, Texture } from 'three';
import { describe, expect, it } from 'vitest';
import { GROUND_STYLES, GroundStyle, STYLES } from './ground_style';
import { type CompletedStyle, DEFAULT_PROFILE, type StyleDefinition, completeStyle } from './style_definition';
import { SHEET_FS, SHEET_VS } from './surface_sheet_glsl';
import { surfaceScene } from './test/surface_scene';

/** A style that records what is asked of it. */
function testStyle(id: string, sky = false) {
  // The style's closures write to this one object, which is returned beside the definition. A test
  // can thus read the counts without a handle on the built instance.
  const log = { created: 0, themes: [] as Array<[string, boolean]>, frames: 0, objects: [] as Group[], dts: [] as number[] };
  const def: StyleDefinition = {
    id,
    label: id,
    blurb: id + ' test style.',
    surface: { drape: 0.3 },
    light: { look: [0.1, 0.2, 0.3, 0.4], key: [0, 2, 0] },
    palette: { light: { c: 1 }, dark: { c: 2 } },
    sky: sky ? { light: [0xf2f2f2, 0xd6d6d6], dark: [0x1a1a1a, 0x3a3a3a] } : undefined,
    create(kit) {
      log.created++;
      // One group takes the default place and the other asks for the world, so a test can check
      // that each gets the right parent.
      log.objects.push(kit.add(new Group()), kit.add(new Group(), 'world'));
      return {
        setTheme: (p, dark) => log.themes.push([String(p.c), dark]),
        update: (f) => {
          log.frames++;
          // A missing step is logged as NaN, which cannot pass for an expected number.
          log.dts.push(f.dt ?? NaN);
        },
      };
    },
  };
  return { def: completeStyle(def), log };
}

describe('style tables', () => {
  it('list perforated first, each id once, flat last, every entry labelled and described', () => {
    const ids = GROUND_STYLES.map((s) => s.id);
    expect(ids[0]).toBe('perforated');
    expect(ids[ids.length - 1]).toBe('flat');
    expect(new Set(ids).size).toBe(ids.length);
    // `&&` hands on the blurb only if the label is not empty, so one check covers both.
    for (const s of GROUND_STYLES) expect(s.label && s.blurb, s.id).toBeTruthy();
  });

  it('complete every style to the five profile keys, a look of four and a key of three, palettes with the same keys', () => {
    for (const s of STYLES) {
      expect(Object.keys(s.surface).sort(), s.id).toEqual(Object.keys(DEFAULT_PROFILE).sort());
      expect(s.light.look).toHaveLength(4);
      expect(s.light.key).toHaveLength(3);
      expect(Object.keys(s.palette.dark).sort()).toEqual(Object.keys(s.palette.light).sort());
    }
    expect(STYLES[0].surface).toEqual({ drape: 0.8, egoExact: false, ridge: 0.3, crisp: false, halo: true });
  });

  // Starts with the shared vertex program; the next test appends each sheet's fragment program
  // while it builds the styles. Run alone, the duplicate-name test would find only this entry and
  // fail its length check.
  const programs: string[] = [SHEET_VS];

  it('every style builds without a renderer, adds objects and takes a night theme and a bare frame', () => {
    for (const s of STYLES) {
      const added: Array<[unknown, string | undefined]> = [];
      const inst = s.create({
        uniforms: {},
        sheet: (fs) => {
          programs.push(fs);
          return new Mesh(undefined, new ShaderMaterial({ fragmentShader: fs }));
        },
        add: (o, where) => {
          added.push([o, where]);
          return o;
        },
      });
      expect(added.length, s.id).toBeGreaterThan(0);
      for (const [, w] of added) expect(['scene', 'world', undefined]).toContain(w);
      inst.setTheme?.(s.palette.dark, true);
      // The record carries no `dt`, so a style's `update` has to cope without one.
      inst.update?.({ carX: 1, carZ: 2, aheadX: 0, aheadZ: -1, odometer: 3, pxPerM: 900 });
    }
  });

  it('style programs declare no name twice', () => {
    // The first branch takes the name from a uniform, varying or similar declaration, the second
    // from a function with a return type at the start of a line. Local variables do not match,
    // since the second branch wants a bracket right after the name. An overloaded function would
    // count as a duplicate.
    const decl = /^\s*(?:uniform|varying|attribute|in|out)\s+\w+\s+(\w+)|^\s*(?:float|vec[234]|bool|int|mat[34])\s+(\w+)\s*\(/gm;
    expect(programs.length).toBeGreaterThan(1);
    // Each program is scanned as one text. The shared opening has to be part of it, or a style
    // that redeclares one of its names would go unnoticed.
    expect(programs[1].trimStart().startsWith(SHEET_FS.trimStart())).toBe(true);
    for (const src of programs) {
      const names = [...src.matchAll(decl)].map((m) => m[1] ?? m[2]);
      const dup = names.filter((n, i) => names.indexOf(n) !== i);
      expect(dup).toEqual([]);
    }
  });
});

describe('GroundStyle', () => {
  function setup() {
    const sc = surfaceScene();
    const a = testStyle('alpha', true);
    const b = testStyle('beta');
    const gs = new GroundStyle(sc, [a.def, b.def] as CompletedStyle[]);
    return { sc, a, b, gs };
  }

  it('shows flat before any settings and for an unknown id', () => {
    const { sc, gs } = setup();
    gs.update();
    expect(gs.style).toBe('flat');
    sc.settings = { groundStyle: 'nope' };
    gs.update();
    expect(gs.style).toBe('flat');
    expect(sc.renderer.renders).toBe(0);
  });

  it('builds a style once, attaches once between two styles, hides the other\'s objects and reaches hidden ones with the theme', () => {
    const { sc, a, b, gs } = setup();
    let attaches = 0;
    // The original is bound before it is replaced, so the counting wrapper can call through and
    // the surface still attaches and detaches as usual.
    const attach = gs.surface.attach.bind(gs.surface);
    gs.surface.attach = (on) => {
      attaches++;
      attach(on);
    };
    sc.settings = { groundStyle: 'alpha' };
    gs.update();
    expect([gs.style, a.log.created, attaches, a.log.frames]).toEqual(['alpha', 1, 1, 1]);
    expect((gs.surface.uniforms.uLook.value as { x: number }).x).toBe(0.1);
    sc.settings = { groundStyle: 'beta' };
    gs.update();
    sc.settings = { groundStyle: 'alpha' };
    gs.update();
    // Going from alpha to beta and back adds neither a build nor an attach: built styles are kept,
    // and the surface stays attached between two styles that use it.
    expect([a.log.created, b.log.created, attaches]).toEqual([1, 1, 1]);
    const objs = [...a.log.objects, ...b.log.objects];
    expect(a.log.objects.map((o) => o.parent)).toEqual([sc.scene, sc.world]);
    expect(objs.filter((o) => o.visible)).toHaveLength(2);
    gs.setTheme(true, { bg: 0x101216 });
    // Beta is hidden at this point, yet it receives the dark palette, whose `c` is 2. Without that
    // it would come back in the old theme.
    expect(b.log.themes.at(-1)).toEqual(['2', true]);
    sc.settings = { groundStyle: 'flat' };
    gs.update();
    // The second call is the detach that goes with leaving for flat.
    expect(attaches).toBe(2);
    expect(objs.filter((o) => o.visible)).toHaveLength(0);
  });

  it('a sky replaces the background and the fog colour per theme; going to a style without one puts the theme\'s back', () => {
    const { sc, gs } = setup();
    sc.settings = { groundStyle: 'alpha' };
    gs.update();
    // No page in Node: the sky's horizon colour stands in for its texture.
    expect((sc.scene.background as Color).getHex()).toBe(0xd6d6d6);
    expect((sc.scene.fog as Fog).color.getHex()).toBe(0xd6d6d6);
    gs.setTheme(true, { bg: 0x101216 });
    // The sky's second dark colour wins over the theme's `bg`. That `bg` must still be remembered,
    // because switching to beta below brings it back without another `setTheme`.
    expect((sc.scene.fog as Fog).color.getHex()).toBe(0x3a3a3a);
    expect((gs.surface.uniforms.uBg.value as Color).getHex()).toBe(0x3a3a3a);
    sc.settings = { groundStyle: 'beta' };
    gs.update();
    expect((sc.scene.fog as Fog).color.getHex()).toBe(0x101216);
    expect(sc.scene.background).not.toBeInstanceOf(Texture);
  });

  it.each([
    // first clock, later clocks (the style shows throughout), the dts seen
    { clocks: [0.05, 0.08], dts: [0.05, 0.03] },
    { clocks: [5, 5, 5.02], dts: [0.1, 0, 0.02] },
    { clocks: [2, 1.5], dts: [0.1, 0] },
  ])('the frame record steps dt from a zeroed record, limited to 0 … 0.1 s: clocks $clocks', ({ clocks, dts }) => {
    const { sc, a, gs } = setup();
    sc.settings = { groundStyle: 'alpha' };
    // The previous clock starts at 0, so a first clock of 5 gives a step of 5, cut to 0.1. The
    // repeated 5 gives 0, and 5.02 gives 0.02. Going back from 2 to 1.5 gives −0.5, raised to 0.
    for (const c of clocks) {
      sc.clock = c;
      gs.update();
    }
    // Rounded to a millionth because `toEqual` compares exactly, and 5.02 − 5 is not quite 0.02 in
    // floating point.
    expect(a.log.dts.map((d) => Math.round(d * 1e6) / 1e6)).toEqual(dts);
  });
});
