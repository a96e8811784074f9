// The Playback tab: the drives recorded on the comma, the demo drive and an
// uploaded log file, each started as a replay on the comma through the
// shell's replay command.

import { retryDelay } from '../shell/lib/retry';
import { el } from '../shell/lib/dom';
import { fmtBytes, fmtTime } from '../shell/lib/format';
import { getRoutes, uploadDrive, type RecordedRoute } from './bridge_calls';
import type { DrawCtx, SheetHost } from './sheet_host';
import { banner, driveLine, section } from './sheet_parts';

/** The most drives listed. */
export const MAX_ROUTES = 60;
/** The upload's toast stays this long unless another replaces it, ms. */
export const UPLOAD_TOAST_MS = 60_000;

/** Per sheet, the list of drives its latest drawing shows: an older drawing's list stops asking. */
const LATEST_LIST = new WeakMap<SheetHost, HTMLElement>();

/** A drive's small line: "<date> <time> · <segments> seg · <size>". */
export function routeLine(r: RecordedRoute): string {
  return driveLine(r.mtime, r.segments.length, r.size);
}

/** Plays a drive, from a segment or whole, and closes the sheet. */
export function play(sheet: SheetHost, route: string, segment?: number): void {
  sheet.app.replay('load', { route, segment: segment ?? null });
  sheet.close();
}

/** Uploads a log file; the bridge starts playing it. */
export async function upload(sheet: SheetHost, file: File | undefined): Promise<void> {
  if (!file) return;
  const app = sheet.app;
  app.toast('Uploading ' + file.name + ' (' + fmtBytes(file.size) + ')…', UPLOAD_TOAST_MS);
  try {
    await uploadDrive(file.name, file, sheet.env.call);
  } catch (e) {
    app.toast('Upload failed: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  app.toast('Uploaded — starting playback');
  sheet.close();
}

function dropZone(sheet: SheetHost): HTMLElement {
  const input = el('input.hidden', { type: 'file', accept: '.zst,.bz2,.rlog,.qlog,*/*' }) as HTMLInputElement;
  input.addEventListener('change', () => {
    void upload(sheet, input.files?.[0]);
    input.value = '';
  });
  const zone = el('div.sdrop', { role: 'button', tabindex: '0' }, 'Drop an rlog / qlog file here, or tap to choose one', input);
  zone.addEventListener('click', (ev) => {
    if (ev.target !== input) input.click();
  });
  zone.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (ev) => {
    ev.preventDefault();
    zone.classList.remove('over');
    void upload(sheet, (ev as DragEvent).dataTransfer?.files?.[0]);
  });
  return zone;
}

/** Draws the Playback tab. */
export async function renderPlayback(sheet: SheetHost, ctx: DrawCtx): Promise<void> {
  const body = ctx.body;
  const app = sheet.app;
  const s = app.state;
  if (s && s.mode === 'replay' && s.replay) {
    const back = el('button.sbtn', { type: 'button' }, 'Back to live');
    back.addEventListener('click', () => {
      app.replay('live');
      sheet.close();
    });
    body.appendChild(banner('info', 'Playing ' + (s.replay.route ?? '') + ' · ' + fmtTime(Number(s.replay.t)) + ' / ' + fmtTime(Number(s.replay.duration)) + ' ', back));
  }
  body.appendChild(dropZone(sheet));
  if (s?.server?.moving === true) body.appendChild(banner('warn', 'Playback is unavailable while the car is moving.'));
  const demo = el('button.sbtn', { type: 'button' }, 'Play demo drive');
  demo.addEventListener('click', () => {
    app.replay('demo');
    sheet.close();
  });
  body.appendChild(el('div.sbtns', {}, demo));
  const list = el('div.sroutes', {}, 'Loading routes…');
  body.appendChild(section('Routes on this device', undefined, list));
  LATEST_LIST.set(sheet, list);
  await fillRoutes(sheet, ctx, list, 0);
}

/**
 * Lists the comma's drives. While the comma answers with an error the list
 * says it and asks again by itself, with the page's back-off, as long as
 * it is the list shown; `failures` counts the tries failed so far.
 */
async function fillRoutes(sheet: SheetHost, ctx: DrawCtx, list: HTMLElement, failures: number): Promise<void> {
  let routes: RecordedRoute[];
  try {
    routes = await getRoutes(sheet.env.call);
  } catch (e) {
    if (!ctx.live()) return;
    list.replaceChildren(banner('error', e instanceof Error ? e.message : String(e)));
    sheet.env.setTimeout(() => {
      if (ctx.live() && sheet.isOpen && LATEST_LIST.get(sheet) === list) void fillRoutes(sheet, ctx, list, failures + 1);
    }, retryDelay(failures));
    return;
  }
  if (!ctx.live()) return;
  list.replaceChildren();
  if (routes.length === 0) {
    list.appendChild(el('p', {}, 'No recorded routes found.'));
    return;
  }
  for (const r of routes.slice(0, MAX_ROUTES)) {
    const whole = el('button.sbtn', { type: 'button' }, '▶ Play');
    whole.addEventListener('click', () => play(sheet, r.name));
    const btns = el('div.sbtns', {}, whole);
    for (const g of r.segments) {
      const b = el('button.sbtn.seg-n', { type: 'button', title: g.kind }, String(g.n));
      b.addEventListener('click', () => play(sheet, r.name, g.n));
      btns.appendChild(b);
    }
    list.appendChild(el('div.sroute', {}, el('b', {}, r.name), ' ', el('small', {}, routeLine(r)), btns));
  }
}
