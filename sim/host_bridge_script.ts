// The stand-in for the host app's bridge object, as the page sees it: a
// classic script that the simulator's server puts first in the page's head,
// so that `window.KavrelApp` exists before any module runs. It takes its data
// from the server over its own socket (/sim/host), never from the comma's
// stream. Everything structured crosses the bridge as JSON text, as the host
// app's bridge does.

/** What the server bakes into the script when it serves the page. */
export interface HostBridgeConfig {
  /** Per bus, the identifiers that canSend lets out. */
  txIds: Readonly<Record<string, readonly number[]>>;
  /** The host app's token for its own endpoints (random per server run). */
  token: string;
  /** The current frame of every message the host has seen, for canState. */
  frames: ReadonlyArray<{ bus: string; addr: number; data: string }>;
  /** The media and navigation record that infotainment() answers at first. */
  media: unknown;
  nav: unknown;
  /**
   * An Ordnance Survey key the page is given once, through the shell's one
   * setter, as if the user had typed it into the settings sheet; absent for none.
   */
  osKey?: string;
  /** How canSend behaves at first; the server can change it on open pages. Accepts when absent. */
  canSend?: { mode: string; text: string };
}

/**
 * The bridge's script text. Kept free of template-literal interpolation in
 * its body: the only data is one JSON literal, escaped for a script element.
 */
export function hostBridgeScript(cfg: HostBridgeConfig): string {
  const json = JSON.stringify(cfg).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return '(function(){"use strict";var CFG=' + json + ';\n' + BRIDGE_BODY + '\n})();';
}

// Runs in the page. Plain ES5-ish JavaScript: it is not bundled.
const BRIDGE_BODY = String.raw`
var txIds = {};
Object.keys(CFG.txIds).forEach(function (bus) { txIds[bus] = new Set(CFG.txIds[bus]); });
var frames = new Map();
CFG.frames.forEach(function (f) { frames.set(f.bus + '/' + f.addr, f); });
var media = CFG.media || null, nav = CFG.nav || null;
var locationOn = false;
var sendMode = CFG.canSend || { mode: 'accept', text: '' };
var sim = { sent: [], calls: [], events: 0, connected: false };
window.__kavrelSim = sim;
if (CFG.osKey) {
  // Once the display has started: its setter stores the key as a typed one would be.
  var keyTries = 0;
  var giveKey = function () {
    var app = window.kavrel;
    if (app && app.settings && typeof app.setSetting === 'function') {
      if (app.settings.osKey !== CFG.osKey) app.setSetting('osKey', CFG.osKey);
      return;
    }
    if (++keyTries < 600) setTimeout(giveKey, 100);
  };
  setTimeout(giveKey, 0);
}
var sock = null, outbox = [], opened = 0;

function post(msg) {
  var text = JSON.stringify(msg);
  if (sock && sock.readyState === 1) sock.send(text); else if (outbox.length < 500) outbox.push(text);
}
function fire(name, detail) {
  try { window.dispatchEvent(new CustomEvent(name, { detail: detail })); } catch (e) { /* a listener failed */ }
}
function record(name, arg) {
  sim.calls.push({ name: name, arg: arg, at: Date.now() });
  post({ type: 'call', name: name, arg: arg });
}
function connect() {
  var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/sim/host';
  var s;
  try { s = new WebSocket(url); } catch (e) { setTimeout(connect, 1000); return; }
  sock = s;
  s.onopen = function () {
    sim.connected = true;
    while (outbox.length) s.send(outbox.shift());
    opened++;
    // The host app tells the page to pull again whenever it (re)attaches,
    // and to reach for the comma again once its link is back.
    fire('kavrel:infotainment', null);
    if (opened > 1) fire('kavrel:reconnect', null);
  };
  s.onmessage = function (ev) {
    var m;
    try { m = JSON.parse(ev.data); } catch (e) { return; }
    sim.events++;
    if (m.type === 'can' && Array.isArray(m.frames)) {
      m.frames.forEach(function (f) { frames.set(f.bus + '/' + f.addr, f); });
      fire('kavrel:can', m.frames);
    } else if (m.type === 'location') {
      if (locationOn) fire('kavrel:location', m.data);
    } else if (m.type === 'media') {
      // The pulled record keeps the pictures that later messages leave out.
      var keepArt = m.data && !m.data.art && media && media.art && m.data.artKey && m.data.artKey === media.artKey;
      media = keepArt ? Object.assign({}, m.data, { art: media.art }) : m.data; fire('kavrel:media', m.data);
    } else if (m.type === 'nav') {
      var keepIcon = m.data && !m.data.icon && nav && nav.icon && m.data.iconKey === nav.iconKey;
      nav = keepIcon ? Object.assign({}, m.data, { icon: nav.icon }) : m.data; fire('kavrel:nav', m.data);
    } else if (m.type === 'canSend' && m.data) {
      sendMode = m.data; applySendMode();
    }
  };
  s.onclose = function () { sim.connected = false; if (sock === s) { sock = null; setTimeout(connect, 1000); } };
  s.onerror = function () { try { s.close(); } catch (e) { /* already closed */ } };
}

function canSend(text) {
  var req;
  try { req = JSON.parse(String(text)); } catch (e) { return 'request is not JSON'; }
  if (!req || typeof req !== 'object') return 'request is not an object';
  var allowed = txIds[req.bus];
  if (!allowed) return 'unknown bus ' + String(req.bus);
  if (typeof req.addr !== 'number' || !allowed.has(req.addr)) return 'id 0x' + Number(req.addr).toString(16) + ' is not sendable on ' + req.bus;
  if (typeof req.data !== 'string' || !/^([0-9a-f]{2}){1,8}$/.test(req.data)) return 'data must be 1 to 8 bytes of lower-case hex';
  var repeat = req.repeat === undefined ? 1 : req.repeat, gapMs = req.gapMs === undefined ? 0 : req.gapMs;
  if (sendMode.mode === 'refuse') return String(sendMode.text || 'the host refused the frame');
  if (sendMode.mode === 'throw') throw new Error(String(sendMode.text || 'the host failed to send'));
  if (typeof repeat !== 'number' || repeat < 1 || repeat > 20 || repeat % 1) return 'repeat must be 1 to 20';
  if (typeof gapMs !== 'number' || gapMs < 0 || gapMs > 1000) return 'gapMs must be 0 to 1000';
  var rec = { at: Date.now(), bus: req.bus, addr: req.addr, data: req.data, repeat: repeat, gapMs: gapMs };
  sim.sent.push(rec);
  post({ type: 'canSend', frame: rec });
  return '';
}

window.KavrelApp = {
  appToken: function () { return CFG.token; },
  canSend: canSend,
  canState: function () { return JSON.stringify(Array.from(frames.values())); },
  canDiag: function () {
    return 'simulated host: link ' + (sim.connected ? 'up' : 'down') + ', ' + frames.size + ' messages seen, ' + sim.sent.length + ' frames sent';
  },
  infotainment: function () { return JSON.stringify({ media: media, nav: nav }); },
  media: function (action) { record('media', String(action)); },
  setLocation: function (on) { locationOn = !!on; record('setLocation', !!on); },
  setSystemBars: function (on) { record('setSystemBars', !!on); },
  setTheme: function (theme) { record('setTheme', String(theme)); },
};
// A switched-off canSend is missing from the bridge, as on an older host app.
function applySendMode() {
  if (sendMode.mode === 'missing') delete window.KavrelApp.canSend;
  else window.KavrelApp.canSend = canSend;
}
applySendMode();
connect();
`;
