// The simulator's camera clips: pictures from our own renderers, encoded
// once by Debian's ffmpeg (libx264) into Annex B H.264 with a key frame
// every 5 frames, SPS and PPS repeated in band and no B-frames, tagged as
// BT.709, and cached in a git-ignored folder keyed by a hash of the sources
// that draw them.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root. */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where encoded clips are kept between runs (git-ignored). */
export const CLIP_CACHE_DIR = join(ROOT, '.cache', 'video');
/** Frames between key frames. */
export const KEY_INTERVAL = 5;

/** An encoded clip: one Annex B access unit a frame. */
export interface Clip {
  units: Uint8Array[];
  keys: boolean[];
  width: number;
  height: number;
}

/** Whether ffmpeg is on PATH. */
export function ffmpegAvailable(): boolean {
  try {
    return spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
}

/** The encoder's arguments: raw RGB frames in on stdin, Annex B H.264 out to a file. */
export function ffmpegArgs(width: number, height: number, fps: number, out: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-r', String(fps), '-i', 'pipe:0',
    // Convert with the BT.709 matrix and say so, so the decoder converts back alike.
    '-vf', 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-threads', '2',
    '-bf', '0', '-g', String(KEY_INTERVAL), '-keyint_min', String(KEY_INTERVAL), '-sc_threshold', '0',
    '-x264-params', 'repeat-headers=1:aud=1',
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
    '-f', 'h264', out,
  ];
}

/** Splits an Annex B stream at its access unit delimiters (NAL type 9). */
export function splitAccessUnits(data: Uint8Array): Clip['units'] {
  const starts: number[] = [];
  const n = data.length;
  for (let i = 0; i + 3 < n; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0) continue;
    let hdr = -1;
    if (data[i + 2] === 1) hdr = i + 3;
    else if (data[i + 2] === 0 && data[i + 3] === 1) hdr = i + 4;
    if (hdr < 0 || hdr >= n) continue;
    if (((data[hdr] as number) & 0x1f) === 9) starts.push(i);
    i = hdr;
  }
  const units: Uint8Array[] = [];
  for (let k = 0; k < starts.length; k++) units.push(data.subarray(starts[k], k + 1 < starts.length ? starts[k + 1] : n));
  return units;
}

/** Whether an access unit holds an IDR slice (NAL type 5). */
export function isKeyUnit(unit: Uint8Array): boolean {
  for (let i = 0; i + 3 < unit.length; i++) {
    if (unit[i] === 0 && unit[i + 1] === 0 && unit[i + 2] === 1 && ((unit[i + 3] as number) & 0x1f) === 5) return true;
  }
  return false;
}

/** A hash of the given files and of those under the given folders (sources that shape the pictures). */
export function sourceHash(dirs: readonly string[], extra: string, files: readonly string[] = []): string {
  const h = createHash('sha256').update(extra);
  for (const f of files) h.update(f).update(readFileSync(f));
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) h.update(name).update(readFileSync(p));
    }
  };
  for (const d of dirs) walk(d);
  return h.digest('hex').slice(0, 16);
}

/** What a clip is made of. */
export interface ClipSource {
  name: string;
  frames: number;
  width: number;
  height: number;
  fps: number;
  /** Cache key of the sources that draw it. */
  hash: string;
  /** The RGB picture of frame i; the buffer may be reused between calls. */
  render(i: number): Uint8Array;
}

function readClip(file: string, width: number, height: number): Clip {
  const units = splitAccessUnits(new Uint8Array(readFileSync(file)));
  return { units, keys: units.map(isKeyUnit), width, height };
}

/**
 * The clip from the cache, else encoded now. `progress` hears the share done
 * (0..1). Encodings of one clip in several processes at once each write
 * their own file and the last rename wins.
 */
export async function loadClip(src: ClipSource, progress: (share: number) => void = () => undefined, dir = CLIP_CACHE_DIR): Promise<Clip> {
  const file = join(dir, `${src.name}-${src.width}x${src.height}-${src.hash}.h264`);
  if (existsSync(file)) return readClip(file, src.width, src.height);
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.part`;
  await new Promise<void>((ok, fail) => {
    const ff = spawn('ffmpeg', ffmpegArgs(src.width, src.height, src.fps, tmp), { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    ff.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    ff.on('error', fail);
    ff.on('close', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg failed (${code}): ${err.trim().slice(-400)}`))));
    ff.stdin.on('error', () => undefined);
    let i = 0;
    const pump = (): void => {
      while (i < src.frames) {
        const frame = Buffer.from(src.render(i));
        i++;
        if (i % 100 === 0) progress(i / src.frames);
        if (!ff.stdin.write(frame)) {
          ff.stdin.once('drain', pump);
          return;
        }
      }
      ff.stdin.end();
    };
    pump();
  }).catch((e: unknown) => {
    rmSync(tmp, { force: true });
    throw e;
  });
  renameSync(tmp, file);
  progress(1);
  return readClip(file, src.width, src.height);
}
