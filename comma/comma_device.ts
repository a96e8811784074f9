// What the Comma tab shows of the comma itself from the app's `info`: the
// Device rows of Overview, and the Processes section's table of the driving
// software's processes with the device's state.

import { el, type ElChild } from '../shell/lib/dom';
import { fmtTime } from '../shell/lib/format';
import type { CommaInfo } from './comma_records';
import { banner, pair, section } from './sheet_parts';

/** The Processes table's column headers. */
export const PROC_COLUMNS: readonly string[] = ['Process', 'State', 'PID', 'CPU', 'Memory'];

/** Overview's Device rows; `pilot` names the driving software. */
export function deviceRows(i: CommaInfo, pilot: string): ElChild {
  // Either part may be absent; an empty object lets each row below fall back by itself.
  const g = i.git ?? {};
  const par = i.params ?? {};
  // Only undefined, null and the empty string become a dash, so 0 and false are still written out.
  const dash = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : String(v));
  return [
    pair(pilot, (i.running ? 'running' : 'stopped') + (par.Version ? ' · ' + par.Version : '')),
    pair('Install', (g.branch ?? '?') + ' @ ' + (g.commit ?? '?') + (g.dirty ? ' (modified)' : '')),
    pair('Remote', dash(g.remote)),
    pair('AGNOS', dash(i.agnos)),
    pair('Dongle', dash(par.DongleId)),
    pair('Uptime', typeof i.uptime === 'number' ? fmtTime(i.uptime) : '—'),
    pair('Temperature', typeof i.maxThermalC === 'number' ? i.maxThermalC + ' °C' : '—'),
    pair('Disk', i.disk && typeof i.disk.freeGB === 'number' ? i.disk.freeGB + ' GB free of ' + String(i.disk.totalGB) : '—'),
    pair('Memory', i.memory && typeof i.memory.availableMB === 'number' ? i.memory.availableMB + ' MB free of ' + String(i.memory.totalMB) : '—'),
  ];
}

/** The Processes section's nodes: the process table (or why there is none) and the device's state. */
export function procsView(i: CommaInfo | null, infoError: string | null, pilot: string): Node[] {
  const kids: ElChild[] = [];
  // Without info there are two cases: a known error is shown, and no error means the first read is
  // still under way.
  if (!i) kids.push(el('p.sdesc', {}, infoError ? 'Couldn\'t read the comma: ' + infoError : 'Reading…'));
  else if (!i.processes) {
    // A missing list means different things: while the software runs, the messaging error or a
    // silent source is given as the reason; otherwise the software is simply not running.
    kids.push(i.running
      ? banner('info', 'No process list (' + (i.messagingError ?? 'managerState is silent') + ')')
      : banner('info', pilot + ' isn\'t running.'));
  } else {
    const ps = i.processes;
    kids.push(el('p.sdesc', {}, ps.filter((p) => p.running).length + ' of ' + ps.length + ' running'));
    kids.push(el('table.cproc-table', {}, el('thead', {}, el('tr', {}, PROC_COLUMNS.map((h) => el('th', { scope: 'col' }, h)))), el('tbody', {}, ps.map((p) => {
      // The order decides the state: a running process is "ok" whatever was wanted, one that
      // should run but doesn't is "bad", and the rest are "off". Exit code 1 reads "down (1)"; a
      // code of 0 or none reads just "down".
      const [dot, word] = p.running ? ['ok', 'running'] : p.shouldBeRunning ? ['bad', 'down' + (p.exitCode ? ' (' + p.exitCode + ')' : '')] : ['off', 'off'];
      return el('tr', {},
        el('td', {}, p.name),
        el('td', {}, el('span.cdot.' + dot), ' ', word),
        el('td', {}, p.running && p.pid !== undefined && p.pid !== null ? String(p.pid) : ''),
        el('td', {}, typeof p.cpu === 'number' ? p.cpu + '%' : ''),
        el('td', {}, typeof p.memMB === 'number' ? p.memMB + ' MB' : ''));
    }))));
  }
  // Independent of the branches above, so the device state is still drawn when the process list is
  // missing.
  const ds = i?.deviceState;
  if (ds) {
    // Falls back only on null or undefined, so a reading of 0 is shown as "0".
    const n = (k: string): string => String(ds[k] ?? '—');
    // One figure per array entry: [12, 30] reads "12% 30%".
    const cpu = Array.isArray(ds.cpuUsagePercent) ? (ds.cpuUsagePercent as unknown[]).map((v) => v + '%').join(' ') : '—';
    // Two decimals each, so [0.5, 1.25] reads "0.50 1.25".
    const load = Array.isArray(i?.load) ? (i?.load as number[]).map((v) => v.toFixed(2)).join(' ') : '—';
    kids.push(section('Device state', undefined,
      pair('Onroad', ds.started ? 'yes' : 'no'), pair('CPU', cpu), pair('Memory', n('memoryUsagePercent') + '%'),
      pair('Max temp', n('maxTempC') + ' °C (' + n('thermalStatus') + ')'), pair('Fan', n('fanSpeedPercentDesired') + '%'),
      pair('Free space', n('freeSpacePercent') + '%'), pair('Network', n('networkType')), pair('Load', load)));
  }
  // Opens one level of nested arrays, since a child may itself be a list, to give the plain node
  // list that is returned.
  return kids.flat() as Node[];
}
