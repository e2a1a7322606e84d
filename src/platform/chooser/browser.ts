import type { ChooserListing } from '../../contract/device.ts';
import { HOST_ROUTES, type Refusal, type ReplyOf } from '../../contract/host-api.ts';
import type { FetchLike } from '../host-api.ts';
import { makeButton, makeDialog } from '../../ui/controls.ts';
import { listView, type ListRow } from '../../ui/list.ts';
import type { FileChooser } from './types.ts';

/** The chooser's texts, which the app gives in the UI language of the moment. */
export type ChooserText =
  'choose-video' | 'folders' | 'all-folders' | 'nothing-here' | 'folders-and-videos' | 'cancel' | 'folder-not-found' | 'no-host';

/** The listing could not be asked at all: the host is gone. */
class NoHost extends Error {}

async function listing(fetchImpl: FetchLike, dir: string): Promise<ChooserListing> {
  const r = await fetchImpl(HOST_ROUTES.chooser + '?dir=' + encodeURIComponent(dir), { credentials: 'same-origin' }).catch((e: unknown) => {
    throw new NoHost(e instanceof Error ? e.message : String(e));
  });
  const body = (await r.json().catch(() => ({}))) as Partial<ReplyOf<'chooser'> & Refusal>;
  if (!r.ok || !Array.isArray(body.entries)) throw new Error(body.error ?? `the folder cannot be listed (${r.status})`);
  return {
    dir: body.dir ?? '',
    parent: body.parent ?? null,
    roots: body.roots ?? [],
    entries: body.entries,
    missing: Array.isArray(body.missing) ? body.missing.filter((m) => typeof m === 'string') : [],
  };
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The file chooser: a dialog of the page that walks the folders the host allows, showing the
 * current folder, its subfolders and the files with the offered extensions, a way up (never above
 * the allowed folders) and Cancel. Picking a file succeeds with its path; cancel or Escape fails.
 * Built from the screens' own dialog, list and button code; `t` gives its texts.
 */
export function browserChooser(
  t: (key: ChooserText) => string,
  fetchImpl: FetchLike = (i, o) => fetch(i, o),
  doc: Document = document,
): FileChooser {
  return {
    chooseFile(extensions, success, failure) {
      const wanted = new Set(extensions.map((e) => e.replace(/^\./, '').toLowerCase()));
      let settled = false;
      const finish = (path: string | undefined) => {
        if (settled) return;
        settled = true;
        if (d.open) d.close();
        d.remove();
        if (path === undefined) failure();
        else success(path);
      };

      const { dialog: d, content } = makeDialog(doc, { id: 'file-chooser', kind: 'chooser', title: t('choose-video') });
      const dirLine = doc.createElement('p');
      dirLine.className = 'chooser-dir';
      dirLine.id = 'file-chooser-dir';
      // A folder's path keeps its own order in a right-to-left page.
      dirLine.dir = 'auto';
      const error = doc.createElement('p');
      error.className = 'chooser-error';
      error.id = 'file-chooser-error';
      error.setAttribute('role', 'alert');
      error.hidden = true;
      const list = doc.createElement('ul');
      list.className = 'list chooser-list';
      list.id = 'file-chooser-list';
      list.setAttribute('aria-label', t('folders-and-videos'));
      const rows = listView(list);
      const actions = new Map<string, () => void>();
      list.addEventListener('click', (ev) => {
        const b = (ev.target as Element | null)?.closest('button');
        if (b) actions.get(b.id)?.();
      });
      const buttons = doc.createElement('div');
      buttons.className = 'inline-buttons';
      const cancel = makeButton(doc, { id: 'file-chooser-cancel', text: t('cancel'), kind: 'secondary' });
      cancel.addEventListener('click', () => finish(undefined));
      buttons.appendChild(cancel);
      content.append(dirLine, error, list, buttons);
      // Escape and the back key cancel.
      d.addEventListener('close', () => finish(undefined));

      let seq = 0;
      const open = (dir: string) => {
        const mine = ++seq;
        listing(fetchImpl, dir).then(
          (l) => {
            if (mine !== seq || settled) return;
            error.hidden = true;
            dirLine.textContent = l.dir === '' ? t('folders') : l.dir;
            const items: ListRow[] = [];
            actions.clear();
            // Names from the disk are text, never markup: the list sets them as text.
            const add = (row: Omit<ListRow, 'id'>, action: () => void) => {
              const id = `file-chooser-${items.length}`;
              items.push({ ...row, id });
              actions.set(id, action);
            };
            if (l.dir !== '') {
              // Up to the parent, or back to the list of allowed folders from the top of one.
              add({ icon: 'up', text: l.parent ?? t('all-folders'), className: 'up' }, () => open(l.parent ?? ''));
            }
            for (const e of l.entries) {
              if (e.kind === 'dir') add({ icon: 'folder', text: e.name }, () => open(e.path));
              else if (wanted.size === 0 || wanted.has(extensionOf(e.name))) add({ icon: 'file', text: e.name }, () => finish(e.path));
            }
            // A configured folder that is not there says so, rather than passing for an empty one.
            for (const [i, path] of (l.missing ?? []).entries())
              items.push({ id: `file-chooser-missing-${i}`, text: `${t('folder-not-found')} ${path}`, note: true });
            if (items.length === 0) items.push({ id: '', text: t('nothing-here'), note: true });
            rows.set(items);
            list.querySelector('button')?.focus();
          },
          (e: unknown) => {
            if (mine !== seq || settled) return;
            error.textContent = e instanceof NoHost ? t('no-host') : e instanceof Error ? e.message : String(e);
            error.hidden = false;
          },
        );
      };

      doc.body.appendChild(d);
      d.showModal();
      // With a single allowed folder, start inside it (unless another is missing, which the top says).
      listing(fetchImpl, '').then(
        (l) => (l.roots.length === 1 && (l.missing ?? []).length === 0 ? open(l.roots[0]!) : open('')),
        () => open(''),
      );
    },
  };
}
