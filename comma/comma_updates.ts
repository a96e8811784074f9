// The comma panel's Updates section: what is installed on the comma and
// every way of changing it (an update of the branch with a preview first, a
// branch switch, a fork's installation and its backup, openpilot's own
// updater, git's fetch and pull, the panda's firmware). Every change is a job
// of the panel; branch names and URLs are checked before they are posted.

import { el, type ElChild } from '../shell/lib/dom';
import { branchProblem, repoName, urlProblem } from './job_args';
import type { ButtonOptions, CommaInfo } from './comma_records';
import { banner, fold, pair, section } from './sheet_parts';

/**
 * One-tap repositories of the fork installation: the upstream sunnypilot and
 * openpilot repositories.
 */
export const FORKS: readonly string[] = [
  'https://github.com/sunnypilot/sunnypilot.git',
  'https://github.com/commaai/openpilot.git',
];
const EXAMPLE_URL = 'https://github.com/owner/openpilot.git';
/** Areas named in an update's summary; the rest are counted. */
const AREAS_SHOWN = 12;

/**
 * What a job button sends. A function is used where the values come from fields, so they are read
 * when it runs and not when the button was drawn. It returns either the record or a string, and
 * the builders below use the string for the text of a failed branch or URL check. Null goes with
 * jobs that take no arguments.
 */
type JobArgs = Record<string, unknown> | (() => Record<string, unknown> | string) | null;

/** What the section uses of the panel. */
export interface UpdatesState {
  info: CommaInfo | null;
  infoError: string | null;
  /**
   * The answer of /preview as it came, so updatePart checks the type of each value it reads. It
   * counts only while its branch equals the installed one.
   */
  preview: Record<string, unknown> | null;
  /**
   * Null until the remote's branches have been listed. An empty array is a finished listing that
   * found none, and still draws its "0 branches" line.
   */
  branches: string[] | null;
  /**
   * The text typed so far. It lives on the panel because renderUpdates builds new input elements
   * on each run and fills them from here.
   */
  branchDraft: string;
  forkUrl: string;
  forkBranch: string;
  forkBranches: string[] | null;
  /**
   * The URL that forkBranches was listed from. It can differ from forkUrl once the user types on,
   * so the caption under the field names this one.
   */
  forkBranchesOf: string;
  readonly sshOk: boolean;
  readonly jobRunning: boolean;
  readonly pilot: string;
  readonly Pilot: string;
  call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T>;
  button(label: string, fn: () => Promise<unknown>, o?: ButtonOptions): HTMLElement;
  /**
   * A question given as a function is worded from the fields at the time it runs, while a plain
   * string is fixed at drawing. Jobs passed null here have no question of their own. The confirmed
   * callback runs code of the caller's once the user has agreed.
   */
  jobButton(label: string, action: string, args: JobArgs, ask: string | (() => string | null) | null, disabled?: boolean, cls?: string, confirmed?: () => void): HTMLElement;
  rerender(): void;
  loadInfo(): Promise<void>;
  wantInfo(): void;
  needSsh(content: HTMLElement): boolean;
}

/** A repository URL less its scheme and host and its ".git": owner and name. */
export function repoPath(url: string): string {
  return url.replace(/^(https?:\/\/|git@)[^/:]*[/:]/, '').replace(/\.git$/, '');
}

/** The reboot box's text for the fork fields as typed. */
export function rebootText(url: string, branch: string): string {
  const name = repoName(url);
  const b = branch.trim();
  // The branch is left out when it only repeats the repository's name, ignoring case. With the
  // name openpilot, the branch "OpenPilot" adds nothing, while "nightly" gives "Reboot the comma
  // into openpilot (nightly) when done". Without a usable name the text says "it" and any branch
  // typed is shown.
  const tag = b !== '' && (name === null || b.toLowerCase() !== name.toLowerCase()) ? ' (' + b + ')' : '';
  return 'Reboot the comma into ' + (name ?? 'it') + tag + ' when done';
}

const plural = (n: number, one: string, many: string): string => n + ' ' + (n === 1 ? one : many);
/**
 * A missing or empty date becomes a dash. Text that Date can't parse gives a NaN time and is shown
 * as it came, which keeps "Invalid Date" off the panel.
 */
const localDate = (t: string | undefined): string => {
  if (!t) return '—';
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? t : d.toLocaleString();
};

/** The "State" row of the install. */
export function installState(g: NonNullable<CommaInfo['git']>): string {
  const parts = [g.dirty ? 'modified' : 'clean', g.prebuilt ? 'prebuilt' : 'built on the comma'];
  // The upstream text must be exactly two whole numbers, ahead first and behind second. "2 5"
  // reads as "5 behind, 2 ahead (last fetch)" and "0 0" as "up to date (last fetch)". With
  // anything else, such as no upstream, the row says nothing about it.
  const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(g.upstream ?? '');
  if (m) {
    const ahead = Number(m[1]);
    const behind = Number(m[2]);
    parts.push((behind === 0 ? 'up to date' : behind + ' behind') + (ahead !== 0 ? ', ' + ahead + ' ahead' : '') + ' (last fetch)');
  }
  return parts.join(' · ');
}

/** "What changes: …" of a preview's areas. */
export function areasText(areas: { area: string; files: number }[], submodules: string[]): string {
  // An area that is a submodule is marked as a new version, because a file count would say little
  // about it. With 14 areas the first 12 are named in the order received and the line ends with ",
  // and 2 more".
  const shown = areas.slice(0, AREAS_SHOWN).map((a) => (submodules.includes(a.area) ? a.area + ' (new version)' : a.area + ' (' + plural(a.files, 'file', 'files') + ')'));
  const rest = areas.length - AREAS_SHOWN;
  return 'What changes: ' + shown.join(', ') + (rest > 0 ? ', and ' + rest + ' more' : '') + '.';
}

/**
 * Builds a ticked box whose label can follow other fields. The caller keeps the box itself and
 * reads its checked state when the job's arguments are built. The tick isn't stored on the panel,
 * so a newly built box starts ticked.
 */
function checkbox(label: () => string, inputs: HTMLInputElement[]): { node: HTMLElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox' }) as HTMLInputElement;
  box.checked = true;
  const text = el('span', {}, label());
  // field() adds its own input listener when it creates the element, before this one. Listeners
  // run in the order they were added, so label() already sees the new draft on the panel.
  for (const i of inputs) i.addEventListener('input', () => (text.textContent = label()));
  return { node: el('label.scheck', {}, box, ' ', text), box };
}

/** The suggestions list of each field that has one, drawn beside it. */
const LISTS = new WeakMap<HTMLInputElement, HTMLElement>();

function field(placeholder: string, value: string, list: string[] | null, onInput: (v: string) => void): HTMLInputElement {
  const f = el('input.sfield', { type: 'text', placeholder }) as HTMLInputElement;
  f.value = value;
  f.addEventListener('input', () => onInput(f.value));
  // Suggestions as the user types, from the branches listed.
  if (list && list.length > 0 && typeof f.setAttribute === 'function') {
    // The id comes from the placeholder: "Branch name" gives cdl-branch-name and "Branch" gives
    // cdl-branch. Fields with suggestions therefore need different placeholders, or two lists on
    // the page would share an id.
    const id = 'cdl-' + placeholder.replace(/\W+/g, '-').toLowerCase();
    // The list property of an input is read-only in the DOM, so the link to the datalist has to be
    // made through the attribute.
    f.setAttribute('list', id);
    LISTS.set(f, el('datalist', { id }, list.map((b) => el('option', { value: b }))));
  }
  return f;
}

/**
 * The datalist must be in the document for the input to find it by id, so the two are added side
 * by side. A field without suggestions gives undefined as its second child.
 */
const withList = (f: HTMLInputElement): ElChild[] => [f, LISTS.get(f)];

/**
 * Draws the whole section from the panel's state. It stops early when needSsh returns true or when
 * the comma hasn't been read yet; in the second case it asks for the reading and shows the last
 * error, if there is one.
 */
export function renderUpdates(p: UpdatesState, c: HTMLElement): void {
  if (p.needSsh(c)) return;
  const info = p.info;
  if (!info) {
    p.wantInfo();
    c.appendChild(el('p.sdesc', {}, p.infoError ? 'Couldn\'t read the comma: ' + p.infoError : 'Reading…'));
    return;
  }
  // Either part can be absent from the answer. The empty objects let the rows below fall back to a
  // dash, "none" or "none known" without further checks.
  const g = info.git ?? {};
  const par = info.params ?? {};
  const blocked = !p.sshOk || p.jobRunning;

  c.appendChild(section('Installed', undefined,
    pair('Repository', g.remote || '—'), pair('Branch', g.branch || '—'),
    pair('Commit', (g.commit || '?') + ' ' + (g.subject ?? '')), pair('Date', localDate(g.date)),
    pair('State', installState(g)), pair('Backup', g.backup || 'none'),
    el('div.sbtns', {}, p.button('Refresh', () => p.loadInfo()))));

  // The installed branch goes along so that a preview taken for another branch can be told apart
  // from a current one.
  c.appendChild(section('Update', undefined, updatePart(p, g.branch, blocked)));

  // Branch.
  const repo = g.remote ? repoPath(g.remote) : 'its repository';
  const bField = field('Branch name', p.branchDraft, p.branches, (v) => (p.branchDraft = v));
  const bBox = checkbox(() => 'Restart ' + p.pilot + (p.branchDraft.trim() ? ' on ' + p.branchDraft.trim() : '') + ' when done', [bField]);
  c.appendChild(section('Branch', 'Switch the install to another branch of ' + repo + '. The updater is pointed at it too.',
    ...withList(bField),
    p.branches ? el('p.smuted', {}, plural(p.branches.length, 'branch', 'branches') + ' on the remote') : undefined,
    bBox.node,
    el('div.sbtns', {},
      p.button('List branches', async () => {
        const a = await p.call<{ branches?: unknown }>('GET', '/branches');
        // An answer without an array is stored as an empty list, so the field simply has no
        // suggestions.
        p.branches = Array.isArray(a.branches) ? a.branches.map(String) : [];
      }),
      p.jobButton('Switch', 'branch', () => {
        const branch = p.branchDraft.trim();
        // The check's text, when there is one, takes the record's place. Only a name with no
        // problem gets as far as the arguments, and the tick is read at the same moment.
        return branchProblem(branch) ?? { branch, restart: bBox.box.checked };
      }, () => 'Switch the comma to ' + p.branchDraft.trim() + '? Local changes in /data/openpilot are discarded.'))));

  // Install a fork.
  const uField = field(EXAMPLE_URL, p.forkUrl, null, (v) => (p.forkUrl = v));
  const fField = field('Branch', p.forkBranch, p.forkBranches, (v) => (p.forkBranch = v));
  const rBox = checkbox(() => rebootText(p.forkUrl, p.forkBranch), [uField, fField]);
  c.appendChild(section('Install a fork', 'Clone another repository and branch beside the current install, then swap it in. The current install is kept as the backup (/data/openpilot.bak, replacing the one before) and can be restored. The comma reboots into the new one, which builds on first start if it isn\'t prebuilt.',
    el('div.sbtns', {}, FORKS.map((u) => el('button.sbtn', {
      type: 'button', onclick: () => {
        // Another repository makes the listed branches and the typed one meaningless, so both are
        // dropped. Tapping the repository already in the field keeps them.
        if (u !== p.forkUrl) {
          p.forkBranches = null;
          p.forkBranch = '';
        }
        p.forkUrl = u;
        p.rerender();
      },
    }, repoPath(u)))),
    uField, ...withList(fField),
    p.forkBranches ? el('p.smuted', {}, plural(p.forkBranches.length, 'branch', 'branches') + ' in ' + p.forkBranchesOf) : undefined,
    rBox.node,
    el('div.sbtns', {},
      p.button('List branches', async () => {
        const url = p.forkUrl.trim();
        const bad = urlProblem(url);
        // A bad URL rejects the action's promise here, before any request is made and with the
        // earlier list left as it was.
        if (bad) throw new Error(bad);
        const a = await p.call<{ branches?: unknown }>('GET', '/branches?url=' + encodeURIComponent(url));
        p.forkBranches = Array.isArray(a.branches) ? a.branches.map(String) : [];
        // Stores the URL that was asked for, not the field's present text, which the user may have
        // changed while the request ran.
        p.forkBranchesOf = url;
      }, { key: 'forkBranches', disabled: !p.sshOk }),
      p.jobButton('Install', 'install', () => {
        const url = p.forkUrl.trim();
        const branch = p.forkBranch.trim();
        // The URL is checked first, so when both fields are wrong the message is about the URL.
        return urlProblem(url) ?? branchProblem(branch) ?? { url, branch, restart: rBox.box.checked };
      }, () => 'Install ' + p.forkUrl.trim() + ' (' + p.forkBranch.trim() + ') on the comma? ' + p.Pilot + ' stops while it swaps, and the current install becomes the backup.', false, 'primary'),
      g.backup ? p.jobButton('Restore the backup', 'restore', () => ({ restart: rBox.box.checked }), 'Swap the backup (' + g.backup + ') back in? The current install becomes the backup.') : undefined)));

  // Advanced.
  const pBox = checkbox(() => 'Restart ' + p.pilot + ' after pulling', []);
  // Params arrive as text, so the flag is compared with '1'. A ready update takes precedence over
  // one that is merely available to download, and it alone brings up the reboot button.
  const ready = par.UpdateAvailable === '1';
  c.appendChild(fold('Advanced', false,
    section('Built-in updater', 'comma\'s own updater, which runs by itself while the car is off: it checks the branch it follows, downloads an update in the background and installs it the next time the comma starts. Update above does the same at once.',
      pair('State', par.UpdaterState || '—'),
      pair('Follows', par.UpdaterTargetBranch || g.branch || '—'),
      pair('Update', ready ? 'ready: ' + (par.UpdaterNewDescription ?? '') : par.UpdaterFetchAvailable === '1' ? 'available to download' : 'none known'),
      pair('Last check', par.LastUpdateTime || '—'),
      el('div.sbtns', {}, p.jobButton('Check', 'update_check', null, null), p.jobButton('Download', 'update_download', null, null),
        ready ? p.jobButton('Reboot to install', 'reboot', null, 'Reboot the comma to install the update?', false, 'primary') : undefined)),
    section('Git', 'Update\'s two steps on their own: Fetch only looks for new commits (nothing on the comma changes); Pull brings them in (fast-forward only, with its submodules).',
      pBox.node,
      el('div.sbtns', {}, p.jobButton('Fetch', 'fetch', null, null),
        p.jobButton('Pull', 'pull', () => ({ restart: pBox.box.checked }), 'Pull the latest of this branch into the comma\'s install?')))));

  c.appendChild(section('Panda', 'The panda\'s firmware from this install (panda/board). ' + p.Pilot + ' flashes it by itself when it starts with a different one; flashing here stops ' + p.pilot + ', builds and flashes, and starts it again. Recover is for a panda stuck in its bootloader (DFU).',
    el('div.sbtns', {},
      p.jobButton('Build', 'panda_build', null, 'Build the panda firmware? It takes a few minutes of CPU.'),
      p.jobButton('Build & flash', 'panda_flash', null, () => 'Stop ' + p.pilot + ', build and flash the panda, and start ' + p.pilot + ' again?', false, 'primary'),
      p.jobButton('Recover (DFU)', 'panda_recover', null, () => 'Recover the panda from DFU? ' + p.Pilot + ' stops meanwhile.'))));
}

/**
 * Chooses among four views in turn: no usable preview, a failed or incomplete one, nothing new,
 * and a list of new commits. The order matters, since the later views rely on upstream being a
 * non-empty string and behind being a number.
 */
function updatePart(p: UpdatesState, branch: string | undefined, blocked: boolean): ElChild[] {
  const pv = p.preview;
  const check = (label: string, cls?: string, disabled = false): HTMLElement => p.button(label, async () => {
    p.preview = await p.call('GET', '/preview');
  }, { key: 'preview', cls, disabled });
  // After a branch switch the old preview no longer matches and is passed over, though it stays
  // stored until it is replaced or closed.
  if (!pv || pv.branch !== branch) {
    return [el('p.sdesc', {}, 'Looks for new commits on ' + (branch || 'this branch') + ' and shows what they change before anything is installed.'),
      el('div.sbtns', {}, check('Check for updates', 'primary', blocked))];
  }
  const behind = pv.behind;
  const close = el('button.sbtn', { type: 'button', onclick: () => { p.preview = null; p.rerender(); } }, typeof behind === 'number' && behind > 0 ? 'Cancel' : 'Close');
  const upstream = typeof pv.upstream === 'string' ? pv.upstream : '';
  // An error of any kind counts as failure, and so does an answer lacking upstream or the behind
  // count. Without this, a broken answer could read as "Up to date".
  if (pv.error !== undefined || !upstream || typeof behind !== 'number') {
    return [el('p.sdesc', {}, typeof pv.error === 'string' && pv.error ? pv.error : 'The comma\'s answer didn\'t say what\'s new. Try again.'),
      el('div.sbtns', {}, check('Check again'), close)];
  }
  // Unlike behind, a missing ahead count isn't a failure and reads as 0.
  const ahead = typeof pv.ahead === 'number' ? pv.ahead : 0;
  if (behind === 0) {
    return [el('p.sdesc', {}, 'Up to date with ' + upstream + (ahead > 0 ? ', and ' + plural(ahead, 'commit', 'commits') + ' ahead of it (local ones)' : '') + '.'),
      el('div.sbtns', {}, check('Check again'), close)];
  }
  const commits = Array.isArray(pv.commits) ? (pv.commits as Record<string, unknown>[]) : [];
  const out: ElChild[] = [
    el('p.sdesc', {}, plural(behind, 'new commit', 'new commits') + ' on ' + upstream + (commits.length < behind ? ' (the latest ' + commits.length + ' shown)' : '') + ':'),
    el('div.ccommits', {}, commits.map((cm) => {
      // A commit with no date, or one that can't be parsed, is listed with its author alone.
      const d = typeof cm.date === 'string' && cm.date ? new Date(cm.date) : null;
      return el('div.ccommit', {}, el('code', {}, String(cm.hash ?? '')), ' ', String(cm.subject ?? ''),
        el('small.smuted', {}, ' · ' + String(cm.author ?? '') + (d && !Number.isNaN(d.getTime()) ? ', ' + d.toLocaleDateString() : '')));
    })),
  ];
  const areas = Array.isArray(pv.areas) ? (pv.areas as { area: string; files: number }[]) : [];
  if (areas.length > 0) out.push(el('p.sdesc', {}, areasText(areas, Array.isArray(pv.submodules) ? (pv.submodules as string[]) : [])));
  // Only an explicit false brings this note; an answer that doesn't mention prebuilt says nothing
  // about build time.
  if (pv.prebuilt === false) out.push(el('p.sdesc', {}, p.Pilot + ' is built on the comma, so the restart rebuilds what changed: that can take a few minutes.'));
  // Behind is not 0 at this point, so any commit ahead means the histories have parted. With 3 new
  // commits on the remote and 1 local one, a fast-forward is impossible.
  if (ahead > 0) out.push(banner('warn', 'The comma also has ' + plural(ahead, 'commit', 'commits') + ' of its own that ' + upstream + ' doesn\'t. Update only moves forward, so it will stop without changing anything; Switch branch below replaces the install with the remote\'s.'));
  // Update posts the same pull job as the Advanced fold, but with the restart fixed to true
  // instead of taken from a tick box.
  out.push(el('div.sbtns', {},
    // The preview goes once the user has said yes: declining keeps it to read.
    p.jobButton('Update (' + behind + ')', 'pull', { restart: true },
      () => 'Pull ' + plural(behind, 'new commit', 'new commits') + ' into the comma and restart ' + p.pilot + '?', false, 'primary',
      () => (p.preview = null)),
    close));
  out.push(el('p.smuted', {}, 'Update pulls them in and restarts ' + p.pilot + '. Not while driving.'));
  return out;
}
