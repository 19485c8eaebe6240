// The b-roll library window "Biblioteca de b-rolls" and `loadLibrary`, which keeps brolls.json in
// step with the b-roll folder (new videos are probed in one request). Descriptions, products and
// marks are edited in memory and written when the window closes with edits; Claude describes the
// new videos from three frames each, six videos per request, and every group is saved at once.
// Every text (names, descriptions, Claude's answers, the catalogue) is shown as text.

import { h } from '../ui/dom';
import { openModal } from '../ui/modal';
import { errorText, toast } from '../ui/toast';
import { mediaURL } from '../core/mediaImport';
import { spentOf } from '../core/browser/ai';
import { describeSchema, describeSystem, parseCatalog } from '../core/workflow/brolls';
import {
  applyCatalog, applyDescriptions, DESCRIBE_GROUP, applyProbes, asLibrary, brollFiles, counterText, describeTimes, filesToProbe, groupsOf, pendingFiles,
  presentItems, productChoices, visibleRows, type BrollFile, type FullLibrary,
} from '../core/workflow/brollLibrary';
import type { LibraryItem } from '../core/workflow/brolls';
import { usd } from '../core/workflow/aiText';
import './claude.css';
import type { App } from '../appViews';

/** What the b-roll library uses of the application. */
export type LibraryApp = Pick<App, 'native' | 'prefs' | 'ai' | 'ensureClaude'>;

/**
 * What `loadLibrary` hands on. `full` is the record that goes to brolls.json and the one object
 * that the window and `describeNew` change; `lib` is worked out from it once, at load time.
 * `prefs` is the copy read at load, with `brollFolder` filled in when the folder was chosen just
 * then.
 */
export interface LoadedLibrary {
  lib: { items: Record<string, LibraryItem> };
  full: FullLibrary;
  folder: string;
  files: BrollFile[];
  prefs: Record<string, any>;
}

/** The library, or nothing when there is no b-roll folder (or it cannot be found). */
export async function loadLibrary(app: Pick<LibraryApp, 'native' | 'prefs'>, opts: { ask?: boolean } = {}): Promise<LoadedLibrary | null> {
  // Asking is the default. With `ask: false` a missing folder setting gives null without opening
  // the picker, but a folder that is set and cannot be scanned still shows its error.
  const ask = opts.ask ?? true;
  const prefs = await app.prefs.get();
  let folder: string = typeof prefs.brollFolder === 'string' ? prefs.brollFolder : '';
  if (!folder) {
    if (!ask) return null;
    const chosen = await app.native.invoke('dialog:openFolder', { title: 'Elige la carpeta de tus b-rolls', multi: false });
    folder = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
    if (!folder) return null;
    // The choice is stored for next time and also put into the local copy, which was read before
    // the picker opened and would otherwise go back to the caller without the folder.
    await app.prefs.set({ brollFolder: folder });
    prefs.brollFolder = folder;
  }
  // the folder and the library file are read together
  const [trees, stored] = await Promise.all([app.native.invoke('media:scan', [folder]), app.native.invoke('brolls:read')]);
  // One folder was asked for, so only the first tree matters. Anything but a list counts as a
  // folder that was not found, and brolls.json is left untouched.
  const tree = Array.isArray(trees) ? trees[0] : null;
  if (!tree) {
    toast(`No se encontró la carpeta de b-rolls: ${folder}. Cámbiala en Edición → Preferencias.`, 'error', 8000);
    return null;
  }
  const files = brollFiles(tree);
  const full = asLibrary(stored);
  const todo = filesToProbe(files, full);
  // Probing and writing happen only when the folder holds videos to probe, so loading an unchanged
  // folder writes nothing.
  if (todo.length) {
    const note = toast(`Analizando ${todo.length} b-roll(s) nuevo(s)…`, 'info', 0);
    try {
      // A null answer becomes an empty record, so `applyProbes` gets an object to look paths up
      // in.
      const probes = (await app.native.invoke('media:probeMany', todo.map((f) => f.path))) ?? {};
      applyProbes(full, todo, probes);
      // The probes are written before the library is returned. If the request or the write fails,
      // the load rejects, and the `finally` still takes the notice away.
      await app.native.invoke('brolls:write', full);
    } finally {
      note.close();
    }
  }
  return { lib: { items: presentItems(full, files) }, full, folder, files, prefs };
}

/** Claude describes the pending videos; answers nothing, redraws through `redraw`. */
export async function describeNew(app: Pick<LibraryApp, 'native' | 'ai' | 'ensureClaude'>, loaded: LoadedLibrary, redraw: () => void): Promise<void> {
  // Both come from the same load: `files` says what is in the folder, and `full` is changed in
  // place, so the window that shares it sees the new descriptions on its next draw.
  const { full, files } = loaded;
  const pending = pendingFiles(files, full);
  if (!pending.length) {
    toast('No hay b-rolls sin descripción.', 'info');
    return;
  }
  // When Claude is not available the function ends here, before any frame is extracted.
  if (!(await app.ensureClaude())) return;
  const products: string[] = Array.isArray(loaded.prefs.brollProducts) ? loaded.prefs.brollProducts.map(String) : [];
  // The names of all pending videos, not just those of the current group, are what
  // `applyDescriptions` receives to match the answers against.
  const names = new Set(pending.map((f) => f.name));
  const note = toast(`Claude está mirando ${pending.length} b-roll(s)…`, 'info', 0);
  let done = 0;
  let spent = 0;
  // The tail of a chain of writes. Each group adds its write to the end, so an older snapshot can
  // never land on top of a newer one.
  let saved: Promise<unknown> = Promise.resolve();
  // frames are taken by a pool as wide as the processor, running ahead of the requests
  const width = Math.max(2, Math.min(16, Number((globalThis as any).navigator?.hardwareConcurrency) || 4));
  // The width stays between 2 and 16 and is 4 when the processor count is unknown: 1 core gives 2,
  // 8 give 8, 32 give 16. A failed extraction becomes null, so one broken video does not reject
  // the `Promise.all` of its group.
  const frames = orderedPool<any>(pending.length, width, (i) => {
    const f = pending[i];
    return app.native.invoke('media:frames', f.path, describeTimes(full.items[f.name].duration), 320).catch(() => null);
  });
  try {
    const groups = groupsOf(pending);
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g];
      // This queues the group's own frames plus a stretch ahead, so later videos are extracted
      // while Claude answers. With groups of six and a width of 4, the first pass queues indexes 0
      // to 21 (6 + 16), of which four run at a time.
      frames.startUpTo((g + 1) * DESCRIBE_GROUP + 4 * width);
      // Group and place turn back into an index of `pending`: in groups of six, the third video of
      // the second group is 1 * 6 + 2 = 8. This holds only while `groupsOf` cuts the list in order
      // into groups of `DESCRIBE_GROUP`, the last one possibly shorter.
      const shots = await Promise.all(group.map((_, k) => frames.get(g * DESCRIBE_GROUP + k)));
      const content: unknown[] = [];
      group.forEach((f, k) => {
        const shot = shots[k];
        // A video without frames is left out of the request, name included, so Claude is not asked
        // to describe something it cannot see.
        if (!shot?.ok || !Array.isArray(shot.frames) || !shot.frames.length) return;
        content.push({ type: 'text', text: `Video: ${f.name}` });
        for (const data of shot.frames) content.push({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data } });
      });
      // A group in which no video gave frames costs no request.
      if (content.length) {
        content.push({ type: 'text', text: 'Describe cada video (usa el nombre de archivo exacto).' });
        note.set(`Claude está mirando b-rolls… ${done} de ${pending.length}`);
        try {
          const answer = await app.ai.ask({
            purpose: 'describir-brolls', system: describeSystem(products), content, schema: describeSchema(products), effort: 'low',
          });
          spent += answer.usd ?? 0;
          applyDescriptions(full, answer.data?.videos, names, products);
        } catch (err) {
          // A failed request may have cost money too, so its cost is added before the error ends
          // the loop. The groups after it are not sent.
          spent += spentOf(err);
          throw err;
        }
      }
      done += group.length;
      // each group is saved in order, while the next group goes to Claude
      const copy = JSON.parse(JSON.stringify(full));
      // The write gets a deep copy because `full` keeps changing, through the next group or the
      // user's edits, while this write waits its turn. After a failed write the later links are
      // skipped, and the error comes out where the chain is awaited.
      saved = saved.then(() => app.native.invoke('brolls:write', copy));
    }
    // The success message waits for the last write, so it appears only when every group has been
    // saved.
    await saved;
    toast(`Listo: ${done} b-roll(s) descriptos por Claude (costó ${usd(spent)}). Revisa las descripciones.`, 'ok', 8000);
  } catch (err) {
    // Writes already queued are allowed to finish. An error of theirs is swallowed here so that
    // the message shows the error that stopped the loop.
    await saved.catch(() => {});
    toast(`${errorText(err)}${spent > 0 ? ` (se gastó ${usd(spent)})` : ''}`, 'error', 8000);
  } finally {
    note.close();
    // The redraw also runs after a failure, because earlier groups may already have put
    // descriptions into `full`.
    redraw();
  }
}

/** Tasks started in index order, at most `width` at a time; `get(i)` starts everything up to i. */
export function orderedPool<T>(n: number, width: number, task: (i: number) => Promise<T>) {
  // One promise per index. An empty place means not started, so asking for an index again gives
  // the same promise and does not run its task twice.
  const started: Promise<T>[] = [];
  const queue: Array<() => void> = [];
  let active = 0;
  // Resolves when a place is free. `active` is raised at the moment the place is granted, either
  // at once or by the waiter's own callback, so it never passes `width`.
  const slot = () => new Promise<void>((res) => { if (active < width) { active++; res(); } else queue.push(() => { active++; res(); }); });
  // Gives the place back and wakes the oldest waiter, which takes it in the same step. With a
  // width of 2 and tasks 0 to 3, the first to finish lets 2 in and the next lets 3 in.
  const free = () => { active--; queue.shift()?.(); };
  const start = (i: number) => {
    if (i < 0 || i >= n || started[i] !== undefined) return;
    // The place is requested synchronously, which is what makes tasks begin in the order of the
    // `start` calls. `finally` frees the place after a failure too, and the stored promise still
    // rejects for whoever awaits it.
    started[i] = slot().then(() => task(i)).finally(free);
  };
  return {
    // `end` is exclusive and cut to `n`, so callers may pass a number beyond the list.
    startUpTo(end: number) { for (let i = 0; i < Math.min(end, n); i++) start(i); },
    // Here `i` is inclusive. It must be below `n`; from `n` on there is no promise to return.
    get(i: number): Promise<T> { for (let j = 0; j <= i; j++) start(j); return started[i]; },
  };
}

/**
 * Opens the window over one loaded library. The inputs, the catalogue import and `describeNew` all
 * change the same `full`, and `draw` rebuilds the rows from it. The user's edits set `edited` and
 * are written on closing. The function does not wait for the window to close.
 */
export async function openLibraryDialog(app: LibraryApp): Promise<void> {
  const loaded = await loadLibrary(app);
  if (!loaded) return;
  const { full, files, folder, prefs } = loaded;
  const products: string[] = Array.isArray(prefs.brollProducts) ? prefs.brollProducts.map(String) : [];
  // A failed read counts as no catalogue, and an empty text leaves out the first button below.
  const catalog: string = (await app.native.invoke('brolls:catalog').catch(() => '')) || '';
  let edited = false;
  // Set by the save button, which does its own write, so that `onClose` does not start a second
  // one.
  let closing = false;

  const search = h('input', { type: 'search', class: 'claude-input', placeholder: 'Buscar…', dataset: { librarySearch: '' } });
  const only = h('input', { type: 'checkbox', dataset: { libraryOnly: '' } });
  const counter = h('span', { class: 'claude-counter', dataset: { libraryCounter: '' } });
  const tbody = h('tbody');
  // Three states per path: missing means never asked, null means asked without a picture so far,
  // and a string is the address to show. The map outlives the rows, which are replaced on each
  // draw.
  const thumbs = new Map<string, string | null>();

  const thumbCell = (f: BrollFile, item: LibraryItem) => {
    const img = h('img', { class: 'claude-thumb', alt: '' });
    const known = thumbs.get(f.path);
    if (known) img.src = known;
    else if (!thumbs.has(f.path)) {
      // Marked before the request goes out, so a redraw in the meantime does not ask again. A
      // failed thumbnail stays null and is not retried while this window is open.
      thumbs.set(f.path, null);
      void app.native.invoke('media:thumb', f.path, 'video', item.duration).then((p: unknown) => {
        if (typeof p === 'string' && p) { const url = mediaURL(p); thumbs.set(f.path, url); img.src = url; }
      }, () => {});
    }
    return h('td', null, img);
  };

  // Worked out again on each draw, since it depends on `full`, which changes with imports and with
  // Claude's answers.
  const choices = () => productChoices(products, full);
  const draw = () => {
    const rows = visibleRows(files, full, { search: search.value, onlyUndescribed: only.checked });
    const options = choices();
    tbody.replaceChildren(...rows.map((f) => {
      const item = full.items[f.name];
      const desc = h('input', { type: 'text', class: 'claude-input', placeholder: 'Qué se ve y para qué frase sirve', dataset: { libraryDesc: f.name } });
      desc.value = item.desc ?? '';
      // `change` fires when the text is confirmed rather than on each key, so the redraw does not
      // replace the field during typing. The redraw is needed because the filter and the counter
      // depend on the description.
      desc.addEventListener('change', () => { item.desc = desc.value.trim(); edited = true; draw(); });
      const select = h('select', { dataset: { libraryProduct: f.name } }, options.map((p) => h('option', { value: p }, p || '—')));
      // A select can only take a value among its options, so the item's product has to be in
      // `choices()` or the field shows blank.
      select.value = item.product ?? '';
      select.addEventListener('change', () => { item.product = select.value; edited = true; });
      const mark = h('input', { type: 'checkbox', title: 'No usar nunca este b-roll', dataset: { libraryExclude: f.name } });
      mark.checked = !!item.exclude;
      const row = h('tr', { class: item.exclude ? 'claude-excluded' : null },
        thumbCell(f, item),
        h('td', null,
          h('div', { class: 'claude-file', title: f.name }, f.name),
          h('div', { class: 'claude-secondary' }, `${Number(item.duration ?? 0).toFixed(1)} s${item.width ? ` · ${item.width}×${item.height}` : ''}`)),
        h('td', null, desc),
        h('td', null, select),
        h('td', null, mark));
      // Only the class of this row changes; the table is not rebuilt.
      mark.addEventListener('change', () => { item.exclude = mark.checked; edited = true; row.classList.toggle('claude-excluded', mark.checked); });
      return row;
    }));
    counter.textContent = counterText(files, full, rows.length);
  };
  // Filtering on each key is possible because the search field sits outside `tbody` and keeps its
  // focus when the rows are replaced.
  search.addEventListener('input', draw);
  only.addEventListener('change', draw);

  // An empty text is ignored. Any other import counts as an edit, even when it matched no video,
  // and reaches the disk through `save`.
  const importText = (text: string) => {
    if (!text) return;
    const n = applyCatalog(full, parseCatalog(text, files.map((f) => f.name)));
    edited = true;
    draw();
    toast(`Catálogo importado: ${n} b-roll(s) con descripción.`, 'ok');
  };

  const save = async () => {
    if (!edited) return;
    try {
      await app.native.invoke('brolls:write', full);
      // Cleared only after the write succeeded; after a failure the edits still count as unsaved.
      edited = false;
    } catch (err) {
      toast(errorText(err), 'error', 8000);
    }
  };

  const body = h('div', { class: 'claude-form' },
    h('p', { class: 'claude-secondary' }, `Carpeta: ${folder} (se cambia en Edición → Preferencias). Claude elige los b-rolls leyendo estas descripciones: cuanto más claras, mejor.`),
    h('div', { class: 'claude-tools' }, search, h('label', null, only, ' Solo sin describir'), counter),
    h('div', { class: 'claude-scroll' },
      h('table', { class: 'claude-table', dataset: { libraryTable: '' } },
        h('thead', null, h('tr', null, h('th', null, ''), h('th', null, 'Archivo'), h('th', null, 'Descripción'), h('th', null, 'Producto que se ve'), h('th', null, 'No usar'))),
        tbody)));
  draw();

  const buttons = [
    ...(catalog ? [{ label: 'Importar el catálogo de la carpeta (catalogo.md)', run: () => { importText(catalog); return false; } }] : []),
    {
      label: 'Importar catalogo.md…',
      run: async () => {
        // A read error is shown and turned into null, so it ends like a cancelled dialog: nothing
        // is imported.
        const chosen = await app.native.invoke('file:openText', { title: 'Importar catálogo de b-rolls', filters: [{ name: 'Catálogo (Markdown)', extensions: ['md', 'txt'] }] }).catch((err: unknown) => { toast(errorText(err), 'error', 8000); return null; });
        if (chosen && typeof chosen.text === 'string') importText(chosen.text);
        return false;
      },
    },
    { label: 'Describir los nuevos con Claude', run: async () => { await describeNew(app, loaded, draw); return false; } },
    { label: 'Guardar y cerrar', primary: true, run: async () => { closing = true; await save(); } },
  ];
  openModal({
    title: 'Biblioteca de b-rolls',
    width: 1100,
    body,
    buttons,
    // Covers closing the window by other ways than the save button; `save` itself does nothing
    // without edits.
    onClose: () => { if (!closing) void save(); },
  });
}
