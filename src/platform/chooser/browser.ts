import { arrowUp, documentOutline, folderOutline } from 'ionicons/icons';
import type { FetchLike } from '../host-api.ts';
import type { FileChooser } from './types.ts';

export interface ChooserEntry { name: string; path: string; kind: 'dir' | 'file' }
export interface ChooserListing { dir: string; parent: string | null; roots: string[]; entries: ChooserEntry[] }

async function listing(fetchImpl: FetchLike, dir: string): Promise<ChooserListing> {
  const r = await fetchImpl('/api/device/chooser?dir=' + encodeURIComponent(dir), { credentials: 'same-origin' });
  const body = (await r.json().catch(() => ({}))) as Partial<ChooserListing> & { error?: string };
  if (!r.ok || !Array.isArray(body.entries)) throw new Error(body.error ?? `the folder cannot be listed (${r.status})`);
  return { dir: body.dir ?? '', parent: body.parent ?? null, roots: body.roots ?? [], entries: body.entries };
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The file chooser: a dialog of the page that walks the folders the host allows, showing the
 * current folder, its subfolders and the files with the offered extensions, a way up (never above
 * the allowed folders) and Cancel. Picking a file succeeds with its path; cancel or Escape fails.
 */
export function browserChooser(fetchImpl: FetchLike = (i, o) => fetch(i, o), doc: Document = document): FileChooser {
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

      const d = doc.createElement('dialog');
      d.className = 'dialog chooser';
      d.id = 'file-chooser';
      d.setAttribute('aria-labelledby', 'file-chooser-title');
      d.innerHTML = `
        <header class="dialog-bar">
          <h1 id="file-chooser-title">Choose a video</h1>
        </header>
        <div class="dialog-content">
          <p class="chooser-dir" id="file-chooser-dir"></p>
          <p class="chooser-error" id="file-chooser-error" role="alert" hidden></p>
          <ul class="list chooser-list" id="file-chooser-list" aria-label="Folders and videos"></ul>
          <div class="inline-buttons"><button type="button" class="button secondary" id="file-chooser-cancel">Cancel</button></div>
        </div>`;
      const dirLine = d.querySelector<HTMLElement>('#file-chooser-dir')!;
      const error = d.querySelector<HTMLElement>('#file-chooser-error')!;
      const list = d.querySelector<HTMLUListElement>('#file-chooser-list')!;
      d.querySelector('#file-chooser-cancel')!.addEventListener('click', () => finish(undefined));
      // Escape and the back key cancel.
      d.addEventListener('close', () => finish(undefined));

      const entryButton = (icon: string, text: string, action: () => void, cls = 'item'): HTMLLIElement => {
        const li = doc.createElement('li');
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = cls;
        const i = doc.createElement('ion-icon') as HTMLElement & { icon?: string };
        i.setAttribute('aria-hidden', 'true');
        i.icon = icon;
        const span = doc.createElement('span');
        // Names from the disk are text, never markup.
        span.textContent = text;
        b.append(i, span);
        b.addEventListener('click', action);
        li.appendChild(b);
        return li;
      };

      let seq = 0;
      const open = (dir: string) => {
        const mine = ++seq;
        listing(fetchImpl, dir).then(
          (l) => {
            if (mine !== seq || settled) return;
            error.hidden = true;
            dirLine.textContent = l.dir === '' ? 'Folders' : l.dir;
            const items: HTMLLIElement[] = [];
            if (l.dir !== '') {
              // Up to the parent, or back to the list of allowed folders from the top of one.
              items.push(entryButton(arrowUp, l.parent ?? 'All folders', () => open(l.parent ?? ''), 'item up'));
            }
            for (const e of l.entries) {
              if (e.kind === 'dir') items.push(entryButton(folderOutline, e.name, () => open(e.path)));
              else if (wanted.size === 0 || wanted.has(extensionOf(e.name))) {
                items.push(entryButton(documentOutline, e.name, () => finish(e.path)));
              }
            }
            if (items.length === 0) {
              const li = doc.createElement('li');
              li.className = 'empty';
              li.textContent = 'No folders or videos here';
              items.push(li);
            }
            list.replaceChildren(...items);
            list.querySelector('button')?.focus();
          },
          (e: unknown) => {
            if (mine !== seq || settled) return;
            error.textContent = e instanceof Error ? e.message : String(e);
            error.hidden = false;
          },
        );
      };

      doc.body.appendChild(d);
      d.showModal();
      // With a single allowed folder, start inside it.
      listing(fetchImpl, '').then(
        (l) => (l.roots.length === 1 ? open(l.roots[0]!) : open('')),
        () => open(''),
      );
    },
  };
}
