import type { MessageBox } from './types.ts';

/** The message box's one text, its button's, which the app gives in the UI language of the moment. */
export type MessageText = 'ok';

/**
 * The message box: a modal `<dialog>` with one OK button. A box asked for while one is open waits
 * its turn; each `done` runs after its own box is dismissed (OK, Escape or the back key). `t` gives
 * its text.
 */
export function browserMessages(t: (key: MessageText) => string, doc: Document = document): MessageBox {
  const queue: { text: string; done: () => void }[] = [];
  let box: HTMLDialogElement | undefined;
  let showing: { text: string; done: () => void } | undefined;

  function build(): HTMLDialogElement {
    const d = doc.createElement('dialog');
    d.className = 'dialog message-box';
    d.id = 'message-box';
    d.setAttribute('role', 'alertdialog');
    // The box is named by its own text, as it has no title.
    d.setAttribute('aria-labelledby', 'message-box-text');
    const p = doc.createElement('p');
    p.id = 'message-box-text';
    // The fixed English messages keep their order inside a right-to-left page.
    p.dir = 'auto';
    const form = doc.createElement('form');
    form.method = 'dialog';
    form.className = 'message-box-actions';
    const ok = doc.createElement('button');
    ok.className = 'button';
    ok.value = 'ok';
    ok.textContent = 'OK';
    form.appendChild(ok);
    d.append(p, form);
    d.addEventListener('close', () => {
      const finished = showing;
      showing = undefined;
      if (finished) {
        try {
          finished.done();
        } finally {
          next();
        }
      } else next();
    });
    doc.body.appendChild(d);
    return d;
  }

  function next(): void {
    if (showing || queue.length === 0) return;
    box ??= build();
    showing = queue.shift()!;
    // Outside text only ever as text. The paragraph keeps line breaks (a reason under a message),
    // so its text, read back, is the message as given.
    box.querySelector('p')!.textContent = showing.text;
    box.querySelector('button')!.textContent = t('ok');
    box.showModal();
    box.querySelector<HTMLButtonElement>('button')!.focus();
  }

  return {
    alert(text, done) {
      queue.push({ text, done });
      next();
    },
  };
}
