// A canvas and a renderer that stand in for the page's in Node tests: they
// record what the scene asks of them and draw nothing.
import { Vector2 } from 'three';
import type { SceneRenderer } from '../car_scene';

export interface FakeCanvas {
  clientWidth: number;
  clientHeight: number;
  style: Record<string, string>;
  ownerDocument: { addEventListener(): void; removeEventListener(): void };
  addEventListener(): void;
  removeEventListener(): void;
  getRootNode(): unknown;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number; right: number; bottom: number };
  setPointerCapture(): void;
  releasePointerCapture(): void;
}

export function fakeCanvas(w = 800, h = 600): FakeCanvas {
  const doc = { addEventListener() {}, removeEventListener() {} };
  // Named so that getBoundingClientRect can read the width and height at call time: a test that
  // changes clientWidth gets a rectangle of the new size.
  const c: FakeCanvas = {
    clientWidth: w,
    clientHeight: h,
    style: {},
    ownerDocument: doc,
    addEventListener() {},
    removeEventListener() {},
    // Gives the same object as ownerDocument, so listeners added through either one go nowhere.
    getRootNode() {
      return doc;
    },
    getBoundingClientRect() {
      return { left: 0, top: 0, width: c.clientWidth, height: c.clientHeight, right: c.clientWidth, bottom: c.clientHeight };
    },
    setPointerCapture() {},
    releasePointerCapture() {},
  };
  return c;
}

export interface FakeRenderer extends SceneRenderer {
  renders: number;
  size: { w: number; h: number };
}

/**
 * The pixel ratio lives in the closure, starts at 1 and is shared by the methods below; `renders`
 * and `size` are there for tests to read.
 */
export function fakeRenderer(): FakeRenderer {
  let pr = 1;
  const r = {
    renders: 0,
    size: { w: 0, h: 0 },
    outputColorSpace: '',
    domElement: {} as HTMLCanvasElement,
    info: { render: { calls: 0, triangles: 0, points: 0, lines: 0, frame: 0 } },
    capabilities: { getMaxAnisotropy: () => 16 },
    setPixelRatio(v: number) {
      pr = v;
    },
    getPixelRatio() {
      return pr;
    },
    // Stores drawing-buffer pixels, not CSS pixels: 800 × 600 at ratio 2 gives 1600 × 1200. The
    // ratio is applied here only, so a later setPixelRatio changes `size` only at the next
    // setSize.
    setSize(w: number, h: number) {
      r.size = { w: w * pr, h: h * pr };
    },
    getDrawingBufferSize(out: Vector2) {
      return out.set(r.size.w, r.size.h);
    },
    render() {
      r.renders++;
    },
  };
  // The cast bypasses the type check, so a renderer member not defined above is undefined at run
  // time.
  return r as unknown as FakeRenderer;
}
