// The Comma tab's job card: the job's title and state over a terminal of its
// output, with Dismiss once it has ended or can't be followed.

import { el, type ElChild } from '../shell/lib/dom';
import { jobState, type CommaJob } from './comma_records';
import { banner } from './sheet_parts';

/**
 * The job card as last drawn: into which box, for which job, in which state,
 * with which output; and its terminal's last block of output with the text
 * it holds.
 */
export interface JobCard {
  box: HTMLElement;
  job: CommaJob;
  look: string;
  term: HTMLElement;
  shown: string;
  last: HTMLElement | null;
  lastText: string;
}

/**
 * Adds output to the job card's terminal as a block of its own, after the
 * last block has been given the rest of a line it left unfinished: a line
 * never spans two blocks. The page then lays out the new block alone, where
 * text added to one run of 400,000 characters had it lay out all of them.
 */
function addOutput(c: JobCard, added: string): void {
  if (c.last && !c.lastText.endsWith('\n')) {
    const cut = added.indexOf('\n') + 1;
    c.lastText += cut === 0 ? added : added.slice(0, cut);
    c.last.textContent = c.lastText;
    if (cut === 0) return;
    added = added.slice(cut);
  }
  if (added === '') return;
  const b = el('div', {}, added);
  c.term.appendChild(b);
  c.last = b;
  c.lastText = added;
}

/** A terminal box: monospaced, wraps anywhere, scrolls, selectable. */
export function term(text: string, short = true): HTMLElement {
  return el('pre.sterm' + (short ? '.short' : ''), {}, text);
}

/**
 * Draws the job card for `j` (none: an empty box) and answers the card as
 * drawn. A poll that only adds output (the same job, card and state) appends
 * the new text to the terminal box instead of drawing the whole card again: a
 * box holding 400,000 characters costs the page a full layout of them each
 * time it is rebuilt.
 */
export function drawJobCard(box: HTMLElement, j: CommaJob | null, c: JobCard | null, dismiss: () => void): JobCard | null {
  if (!j) {
    box.replaceChildren();
    return null;
  }
  const state = j.done ? jobState(j) : 'running…';
  const look = [j.title, state, j.pollError ?? '', j.done || j.pollError ? 'ended' : ''].join('\n');
  if (c && c.box === box && c.job === j && c.look === look) {
    if (j.output === c.shown) return c;
    if (c.shown !== '' && j.output.startsWith(c.shown)) addOutput(c, j.output.slice(c.shown.length));
    else {
      c.term.replaceChildren();
      c.last = null;
      if (j.output === '') c.term.textContent = '…';
      else addOutput(c, j.output);
    }
    c.shown = j.output;
    c.term.scrollTop = c.term.scrollHeight;
    return c;
  }
  const t = term(j.output === '' ? '…' : '');
  const card: JobCard = { box, job: j, look, term: t, shown: j.output, last: null, lastText: '' };
  if (j.output !== '') addOutput(card, j.output);
  const kids: ElChild[] = [
    el('h3', {}, j.title || 'Job', ' ', el('small.cjob-state', {}, state)),
    t,
  ];
  if (j.pollError) kids.push(banner('warn', 'Couldn\'t follow the job: ' + j.pollError));
  if (j.done || j.pollError) {
    kids.push(el('div.sbtns', {}, el('button.sbtn', { type: 'button', onclick: dismiss }, 'Dismiss')));
  }
  box.replaceChildren(el('section.sset', {}, kids));
  t.scrollTop = t.scrollHeight;
  return card;
}
