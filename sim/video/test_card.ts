// The test clip: four colour quadrants and, across the middle, the frame's
// number painted as 16 black or white blocks (most significant bit at the
// left), so that a test can read a shown picture's colours and number back.
// Blocks are 32 px squares on the encoder's 16 px macroblock grid.
import { VIDEO_H, VIDEO_W } from './windscreen';

/** Frames in the test clip before it loops. */
export const TEST_CLIP_FRAMES = 200;
/** Quadrant colours: top left, top right, bottom left, bottom right. */
export const TEST_COLORS: ReadonlyArray<readonly [number, number, number]> = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
/** The number's blocks: count, size and where the strip starts, px. */
export const ID_BITS = 16;
export const ID_BLOCK_PX = 32;
export const ID_STRIP_X = (VIDEO_W - ID_BITS * ID_BLOCK_PX) / 2;
export const ID_STRIP_Y = 176;

const _buf = new Uint8Array(VIDEO_W * VIDEO_H * 3);

/** The test picture that shows the number n (RGB; the buffer is reused). */
export function testCard(n: number): Uint8Array {
  const hw = VIDEO_W / 2;
  const hh = VIDEO_H / 2;
  for (let v = 0; v < VIDEO_H; v++) {
    for (let u = 0; u < VIDEO_W; u++) {
      const c = TEST_COLORS[(v < hh ? 0 : 2) + (u < hw ? 0 : 1)] as readonly number[];
      let r = c[0] as number;
      let g = c[1] as number;
      let b = c[2] as number;
      if (v >= ID_STRIP_Y && v < ID_STRIP_Y + ID_BLOCK_PX && u >= ID_STRIP_X && u < ID_STRIP_X + ID_BITS * ID_BLOCK_PX) {
        const bit = ID_BITS - 1 - Math.floor((u - ID_STRIP_X) / ID_BLOCK_PX);
        r = g = b = (n >> bit) & 1 ? 255 : 0;
      }
      const o = (v * VIDEO_W + u) * 3;
      _buf[o] = r;
      _buf[o + 1] = g;
      _buf[o + 2] = b;
    }
  }
  return _buf;
}
