// The About tab: the display's own updates, where the shown data comes
// from, the bridge's status while the comma is connected, the touch guide
// and the credits. The bridge is a peer the display does not check, so its
// texts go in as text and a URL becomes a link only when it parses as http:
// or https:.

import { el } from '../shell/lib/dom';
import { getStatus, type BridgeStatus } from './bridge_calls';
import type { DrawCtx, SheetHost } from './sheet_host';
import { pair, section } from './sheet_parts';

/** The "Source" line by the shell's source. */
export function sourceText(source: string, commaMerged: boolean): string {
  switch (source) {
    case 'car':
      return commaMerged ? 'The car\'s IBUS1/IBUS2, with the comma\'s ADAS bus, radar and openpilot' : 'The car\'s IBUS1/IBUS2';
    case 'comma':
      return 'The comma alone (no car buses here)';
    case 'replay':
      return 'A drive the comma is replaying';
    default:
      return 'Nothing yet: the car is asleep, or this isn\'t the car\'s screen';
  }
}

/** The URL a bridge text may be linked to: only a parsed http: or https: URL, else none. */
export function safeLink(text: string): string | undefined {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return undefined;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
}

/** The "Comma" section's pairs as label and text, with the link of each URL line. */
export function statusPairs(st: BridgeStatus): { label: string; text: string; href?: string }[] {
  const out: { label: string; text: string; href?: string }[] = [
    { label: 'Bridge', text: st.version },
    { label: 'Mode', text: st.mode },
    { label: 'Car', text: st.brand ?? 'unknown' },
    { label: 'mDNS', text: st.hostname + ' via ' + st.mdns },
    { label: 'Onroad', text: st.onroad ? 'yes' : 'no' },
    { label: 'Live data', text: st.liveError ? 'unavailable (' + st.liveError + ')' : 'ok' },
  ];
  for (const u of st.urls) {
    const href = safeLink(u);
    out.push({ label: u.includes('.local') ? 'mDNS' : 'IP', text: u, ...(href ? { href } : {}) });
  }
  return out;
}

/** Draws the About tab. */
export async function renderAbout(sheet: SheetHost, ctx: DrawCtx): Promise<void> {
  const body = ctx.body;
  const app = sheet.app;
  body.appendChild(section('Veltrace', undefined, sheet.appUpdate.render(true)));
  body.appendChild(section('Driving data', undefined, pair('Source', sourceText(app.source, app.state?.comma === true))));
  const tail = [
    el('p', {}, 'Touch: one finger rotates around the car, two fingers zoom and pan. The view recenters on the car a few seconds after you let go.'),
    el('p.smuted', {}, 'Veltrace draws the car, the road and what the car and the comma see, from the car\'s own buses and openpilot. Built with three.js; map data © OpenStreetMap contributors and, where turned on, Ordnance Survey.'),
  ];
  // The status section goes between the data source and the guide, into a slot kept for it.
  const slot = el('div');
  body.appendChild(slot);
  body.appendChild(el('div', {}, ...tail));
  if (!app.commaConnected) return;
  let st: BridgeStatus | undefined;
  try {
    st = await getStatus(sheet.env.call);
  } catch {
    st = undefined;
  }
  if (!ctx.live() || !st) return;
  const sec = section('Comma');
  for (const p of statusPairs(st)) {
    sec.appendChild(pair(p.label, p.href ? el('a', { href: p.href, target: '_blank', rel: 'noopener noreferrer' }, p.text) : p.text));
  }
  slot.appendChild(sec);
}
