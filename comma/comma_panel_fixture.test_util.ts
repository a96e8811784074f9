// The comma panel on the fake sheet, in the host app, with the app's
// endpoints answered by the test and the timers and clock in its hands.
import { vi } from 'vitest';
import type { FakeEl } from '../shell/hud_fake_dom.test_util';
import type { CommaInfo } from './comma_panel';
import { makeSheet, texts, byText } from './sheet_fixture.test_util';

export type Answer = unknown | ((path: string, body: unknown) => unknown);

/** An answer with a status of its own and a JSON body (an Error answers its numeric message, else 500 with it as `error`). */
export class Answered {
  constructor(readonly status: number, readonly body: unknown) {}
}

/** A panel on the fake sheet, in the app, with the app's endpoints answered by `answers` ("METHOD path" without the query). */
export function setup(answers: Record<string, Answer> = {}, opts: { inApp?: boolean; confirm?: (question: string) => boolean } = {}) {
  const timers: { fn: () => void; ms: number }[] = [];
  let clock = 1_000_000;
  const fetched: { call: string; body: unknown; token: string | undefined }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
    const body = init.body ? JSON.parse(init.body) : undefined;
    fetched.push({ call: init.method + ' ' + url, body, token: init.headers['X-App-Token'] });
    const key = init.method + ' ' + url.split('?')[0];
    let a = answers[key];
    if (typeof a === 'function') a = (a as (p: string, b: unknown) => unknown)(url, body);
    if (a === undefined) a = {};
    if (a instanceof Answered) {
      const { status, body: b } = a;
      return { status, statusText: '', text: async () => JSON.stringify(b) };
    }
    const st = a instanceof Error ? Number(a.message) || 500 : 200;
    return { status: st, statusText: '', text: async () => JSON.stringify(a instanceof Error ? (Number(a.message) ? {} : { error: a.message }) : a) };
  });
  const f = makeSheet({
    env: {
      host: () => (opts.inApp === false ? undefined : { appToken: () => 'tok' }),
      setTimeout: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
      now: () => clock,
      ...(opts.confirm ? { confirm: opts.confirm } : {}),
    },
  });
  f.sheet.open('comma');
  return { ...f, timers, fetched, advance: (ms: number) => (clock += ms), panel: f.sheet.comma };
}

export const OK_STATUS = { device: { hostname: 'comma-1', host: '10.0.0.2', version: '1.4' }, key: { fingerprint: 'SHA256:x', created: 0, publicKey: 'ssh-ed25519 AAA' }, ssh: { ok: true, user: 'comma' } };
export const INFO: CommaInfo = { git: { remote: 'https://github.com/sunnypilot/sunnypilot.git', branch: 'release', commit: 'abc', upstream: '0\t3', backup: '(origin/x) 0f9 old' }, running: true, params: { UpdateAvailable: '0' } };
export const all = (body: FakeEl): string => texts(body).join('\n');
export const buttonOf = (body: FakeEl, label: string): FakeEl => byText(body, label, 'button');
export const disabled = (b: FakeEl): boolean => b.getAttribute('disabled') !== null || (b as unknown as { disabled?: boolean }).disabled === true;
