// The page's own yes-or-no question: a modal dialog in the sheet's style
// over the whole display, answered by its two buttons (Escape or a tap on
// the backdrop declines). The question goes in as text, never as markup.

import { el } from '../shell/lib/dom';

/** The label of the button that says yes. */
export const ASK_YES = 'OK';
export const ASK_NO = 'Cancel';

/** Asks `question` in a modal dialog; answers true for yes. A page without dialogs answers no. */
export function askInPage(question: string): Promise<boolean> {
  const doc = typeof document !== 'undefined' ? document : undefined;
  if (!doc || !doc.body) return Promise.resolve(false);
  const dlg = el('dialog.ask', { role: 'alertdialog', 'aria-label': question }) as HTMLDialogElement;
  if (typeof dlg.showModal !== 'function') return Promise.resolve(false);
  return new Promise<boolean>((done) => {
    let answered = false;
    const answer = (yes: boolean): void => {
      if (answered) return;
      answered = true;
      if (dlg.open) dlg.close();
      dlg.remove();
      done(yes);
    };
    const no = el('button.sbtn', { type: 'button', onclick: () => answer(false) }, ASK_NO);
    const yes = el('button.sbtn.primary', { type: 'button', onclick: () => answer(true) }, ASK_YES);
    dlg.append(el('p.ask-q', {}, question), el('div.sbtns.ask-btns', {}, no, yes));
    // Escape, or anything else that closes it, declines.
    dlg.addEventListener('close', () => answer(false));
    dlg.addEventListener('click', (e) => {
      if (e.target === dlg) answer(false);
    });
    doc.body.appendChild(dlg);
    dlg.showModal();
    yes.focus();
  });
}
