// The page's controls built in code (icons, buttons, dialogs), shared by the screens and by the
// dialogs the platform opens (file chooser, message box), so all of them look and behave alike.
// Widgets hold no texts of their own: whoever builds one passes its texts in the UI language.
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import {
  arrowUp,
  checkmarkCircle,
  close,
  closeCircle,
  documentOutline,
  documentText,
  ear,
  folderOutline,
  grid,
  play,
  refresh,
  search,
  settingsSharp,
} from 'ionicons/icons';

/** Icon names used in `data-icon` and by built controls, to their artwork. */
const ICONS: Record<string, string> = {
  settings: settingsSharp,
  refresh,
  grid,
  search,
  'close-circle': closeCircle,
  close,
  play,
  up: arrowUp,
  folder: folderOutline,
  file: documentOutline,
  'exact-match': checkmarkCircle,
  'hearing-impaired': ear,
  'subtitle-present': documentText,
};

type IonIcon = HTMLElement & { icon?: string };

/** Gives every `ion-icon[data-icon]` under `root` its artwork. */
export function drawIcons(root: ParentNode): void {
  defineIonIcon();
  for (const icon of Array.from(root.querySelectorAll<IonIcon>('ion-icon[data-icon]'))) {
    const data = ICONS[icon.dataset.icon ?? ''];
    if (data) icon.icon = data;
  }
}

/** An icon that says something: an image named `label` to assistive technology, with no text of its own. */
export function badgeElement(doc: Document, name: string, label: string): HTMLElement {
  const icon = iconElement(doc, name);
  icon.removeAttribute('aria-hidden');
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', label);
  icon.setAttribute('title', label);
  icon.className = 'badge';
  return icon;
}

/** A decorative icon, hidden from assistive technology. */
export function iconElement(doc: Document, name: string): HTMLElement {
  defineIonIcon();
  const icon = doc.createElement('ion-icon') as IonIcon;
  icon.setAttribute('aria-hidden', 'true');
  icon.dataset.icon = name;
  const data = ICONS[name];
  if (data) icon.icon = data;
  return icon;
}

export interface ButtonOptions {
  id?: string;
  text: string;
  /** Classes besides `button` ("secondary", "block"). */
  kind?: string;
  icon?: string;
}

/** A button as the screens have them: optional icon, then its text in a `.label`. */
export function makeButton(doc: Document, options: ButtonOptions): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = options.kind ? `button ${options.kind}` : 'button';
  if (options.id) b.id = options.id;
  if (options.icon) b.appendChild(iconElement(doc, options.icon));
  const label = doc.createElement('span');
  label.className = 'label';
  label.textContent = options.text;
  b.appendChild(label);
  return b;
}

export interface DialogOptions {
  id: string;
  /** Classes besides `dialog`. */
  kind?: string;
  /** The title in the dialog's bar, as text; the dialog is named by it. */
  title: string;
}

/** A dialog as the screens have them: a bar with its title, then its content. */
export function makeDialog(doc: Document, options: DialogOptions): { dialog: HTMLDialogElement; content: HTMLDivElement } {
  const dialog = doc.createElement('dialog');
  dialog.className = options.kind ? `dialog ${options.kind}` : 'dialog';
  dialog.id = options.id;
  const bar = doc.createElement('header');
  bar.className = 'dialog-bar';
  const title = doc.createElement('h1');
  title.id = `${options.id}-title`;
  title.textContent = options.title;
  bar.appendChild(title);
  dialog.setAttribute('aria-labelledby', title.id);
  const content = doc.createElement('div');
  content.className = 'dialog-content';
  dialog.append(bar, content);
  return { dialog, content };
}
