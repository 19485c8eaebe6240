// "Montar proyecto de anuncios…": asks for the folder of takes, reads and probes it once, shows a
// live preview while the user picks the clip order and the number of hooks, and on "Montar" adds
// the bins, the new media and the assembled sequence in one commit (one undo removes it all).

import { h } from '../ui/dom';
import type { Project } from '../core/types';
import { ORDERS, type ClipOrder, type ScanNode, HOOKS, planFromTree } from '../core/workflow/assembly';
import { type Platform, type ProbeRecord, applyAssembly, lookupFor, mediaLookup, newPaths } from '../core/workflow/assemblyMedia';
import { assemblyPreview, readGap, type Preview } from '../core/workflow/assemblyPreview';
import { isWindowsPlatform } from '../core/mediaImport';
import { openModal, type ModalHandle } from '../ui/modal';
import { toast } from '../ui/toast';
import './montar.css';
import type { ChannelClient } from '../core/channelMap';

export const FOLDER_TITLE = 'Elegir la carpeta con los videos (una subcarpeta por ángulo, o todos los videos juntos)';
/**
 * Must include HOOKS, the starting choice. A select given a value that none of its options has
 * ends up with an empty value, which would be read as 0 hooks.
 */
const HOOK_CHOICES = [0, 1, 2, 3, 4, 5];

/**
 * The parts of the application this dialog needs. commit returns whatever its callback returns, or
 * false, so the callback's result must not itself be false.
 */
export interface MontarApp {
  store: {
    project: Project;
    ui: { offline?: Set<string>; expandedBins?: Set<string> };
    commit<R>(label: string, fn: (doc: Project) => R): R | false;
    emit?(event: string, data?: unknown): void;
  };
  native: ChannelClient;
  prefs: { get(): Promise<Record<string, any>> };
  /** the media service knows whether paths ignore letter case here */
  media?: { windows?: boolean };
  /** the timeline panel, when mounted */
  timeline?: { fitToSequence?(): void; fit?(): void };
}

/**
 * The media service's answer wins when it is a boolean, false included; the browser's platform
 * string is consulted only without one.
 */
function platformOf(app: MontarApp): Platform {
  if (typeof app.media?.windows === 'boolean') return { windows: app.media.windows };
  return { windows: isWindowsPlatform((globalThis as any).navigator?.platform) };
}

/**
 * Falls back to a zero timeout where requestAnimationFrame does not exist.
 */
function nextFrame(fn: () => void): void {
  const raf = (globalThis as any).requestAnimationFrame as ((cb: () => void) => void) | undefined;
  if (raf) raf(fn); else setTimeout(fn, 0);
}

/**
 * Accepts both separators and ignores trailing ones: 'C:\Videos\Mayo\' gives 'Mayo'. A path made
 * only of separators has no parts and is returned whole.
 */
function folderName(path: string): string {
  const parts = String(path).split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** The "No se puede montar" window: the errors, then the warnings. */
function showCannot(errors: string[], warnings: string[]): ModalHandle {
  const body = h('div', { class: 'montar-cannot' },
    h('ul', { class: 'montar-errors' }, errors.map((e) => h('li', null, e))),
    warnings.length ? h('ul', { class: 'montar-warnings' }, warnings.map((w) => h('li', null, w))) : null,
  );
  return openModal({ title: 'No se puede montar', body, buttons: [{ label: 'Aceptar', primary: true }] });
}

/** Runs the whole assembly for the user. Resolves when the dialog has opened (or nothing was to do). */
export async function runMontar(app: MontarApp): Promise<ModalHandle | null> {
  // The answer is a list even for a single choice. An empty list, or anything whose first item is
  // not a non-empty string, counts as cancelled and ends here with nothing shown.
  const chosen = await app.native.invoke('dialog:openFolder', { title: FOLDER_TITLE, multi: false });
  const folder = Array.isArray(chosen) ? chosen[0] : null;
  if (typeof folder !== 'string' || !folder) return null;

  const platform = platformOf(app);
  const reading = toast('Leyendo la carpeta…', 'info', 0);
  // The settings are read while the folder is read and probed, not after: on a fresh start that
  // read is one more round trip. Awaited below; a failure then is the caller's, as before.
  const prefsAsked = app.prefs.get();
  // Marks a rejection as handled, since the scan may fail or the function return early before
  // prefsAsked is awaited. It hides nothing: the await below uses the original promise and still
  // throws.
  prefsAsked.catch(() => undefined);
  let tree: ScanNode | null;
  let lookup: ReturnType<typeof mediaLookup>;
  let prefs: Record<string, any>;
  try {
    const trees = await app.native.invoke('media:scan', [folder]);
    tree = Array.isArray(trees) && trees[0] ? (trees[0] as ScanNode) : null;
    // This first plan serves to find errors and to list the files. The order and hook count given
    // here do not bind the user, because the dialog plans again from the tree.
    const first = planFromTree(tree, { order: 'auto', hooks: HOOKS });
    if (first.errors.length) {
      // Closed here because the return expression runs before the finally block; otherwise the
      // error window would open with the notice still up.
      reading.close();
      return showCannot(first.errors, first.warnings);
    }
    // Every order and hook count uses the same files: probe the new ones once.
    const project = app.store.project;
    // Leaves out files the project already has. With none left the probe call is skipped and
    // lookup is built from project media alone.
    const fresh = newPaths(first, project.media, platform);
    reading.set(`Analizando ${fresh.length} clip(s)…`);
    const probes: Record<string, ProbeRecord> = fresh.length ? (await app.native.invoke('media:probeMany', fresh)) ?? {} : {};
    lookup = mediaLookup({ plan: first, projectMedia: project.media, offline: app.store.ui.offline ?? new Set(), probes, platform });
    // Awaited inside the try so that a failed settings read also closes the notice.
    prefs = await prefsAsked;
  } finally {
    reading.close();
  }
  return openMontarDialog(app, folder, tree, lookup, prefs, platform);
}

/**
 * Builds the form and opens it. Everything here works from the tree and lookup already read; the
 * project changes only when montar commits.
 */
function openMontarDialog(
  app: MontarApp, folder: string, tree: ScanNode | null, lookup: ReturnType<typeof mediaLookup>,
  prefs: Record<string, any>, platform: Platform,
): ModalHandle {
  const name = tree?.name || folderName(folder);
  // For size and rate a 0 is useless, so 0, a missing value and text that is not a number all give
  // the default.
  const width = Number(prefs.seqWidth) || 720;
  const height = Number(prefs.seqHeight) || 1280;
  const fps = Number(prefs.seqFps) || 24;
  // A gap of 0 is valid, so || would be wrong here: it would turn a stored 0 into 3. Only a value
  // that does not convert to a finite number, such as undefined, takes the default.
  const gapHook = Number.isFinite(Number(prefs.gapHook)) ? Number(prefs.gapHook) : 3;
  const gapAngulo = Number.isFinite(Number(prefs.gapAngulo)) ? Number(prefs.gapAngulo) : 10;
  const mediaFor = lookupFor(lookup, platform);

  const order = h('select', { class: 'montar-order' },
    (Object.keys(ORDERS) as ClipOrder[]).map((k) => h('option', { value: k }, ORDERS[k])));
  // Set after the options exist, since a select ignores a value it has no option for.
  order.value = 'auto';
  const hooks = h('select', { class: 'montar-hooks' },
    HOOK_CHOICES.map((n) => h('option', { value: String(n) }, n === 0 ? 'Ninguno (todo es un solo video)' : String(n))));
  hooks.value = String(HOOKS);
  const tbody = h('tbody');
  const table = h('table', { class: 'montar-preview' },
    h('thead', null, h('tr', null, ['Ángulo', 'Hooks', 'Cuerpo', 'Clips de cuerpo'].map((t) => h('th', null, t)))),
    tbody);
  const warnTitle = h('div', { class: 'montar-warn-title' });
  const warnList = h('ul', { class: 'montar-warn-list' });
  const warnBox = h('div', { class: 'montar-warnings' }, warnTitle, warnList);
  const seqName = h('input', { type: 'text', class: 'montar-name', value: name, spellcheck: 'false' });
  const gapH = h('input', { type: 'number', class: 'montar-gap-hook', min: '0', max: '60', step: '0.5', value: String(gapHook) });
  const gapA = h('input', { type: 'number', class: 'montar-gap-angulo', min: '0', max: '120', step: '0.5', value: String(gapAngulo) });

  // The last preview calculated. montar commits its plan, so what is assembled is what the table
  // shows.
  let current: Preview;
  // The gaps change positions, not lengths, so they do not take part in the preview.
  const refresh = () => {
    // Recalculates from the two selects and redraws rows and warnings in full. Both come from the
    // same result, so they cannot disagree.
    current = assemblyPreview(tree, mediaFor, {
      order: order.value as ClipOrder, hooks: Number(hooks.value), width, height, fps, gapHook, gapAngulo,
    });
    tbody.replaceChildren(...current.rows.map((r) => h('tr', null,
      h('td', null, r.angle), h('td', null, r.hooks), h('td', null, r.body), h('td', null, String(r.bodyClips)))));
    warnTitle.textContent = `Avisos (${current.warnings.length})`;
    warnList.replaceChildren(...current.warnings.map((w) => h('li', null, w)));
    // Hides the whole box, title included, so that "Avisos (0)" is not seen.
    warnBox.style.display = current.warnings.length ? '' : 'none';
  };
  order.addEventListener('change', refresh);
  hooks.addEventListener('change', refresh);
  // Must run before the dialog opens: it gives current its first value, which montar relies on.
  refresh();

  const field = (label: string, control: HTMLElement) => h('label', { class: 'montar-field' }, h('span', null, label), control);
  const body = h('div', { class: 'montar-form' },
    h('div', { class: 'montar-path muted' }, folder),
    field('Orden de los clips en cada carpeta', order),
    field('¿Cuántos de los primeros clips son hooks?', hooks),
    table,
    warnBox,
    field('Nombre de la secuencia', seqName),
    h('div', { class: 'montar-row' }, field('Hueco entre hooks (s)', gapH), field('Hueco entre ángulos (s)', gapA)),
    h('div', { class: 'montar-note muted' },
      `Cada anuncio = un hook + el cuerpo de su carpeta. Secuencia ${width}×${height} a ${fps} fps (se cambia en Edición → Preferencias). Todo va en V1/A1 y se deshace con Ctrl+Z.`),
  );

  // Handler of the "Montar" button. Returning false keeps the dialog open so the typed values can
  // be corrected; undefined lets it close.
  const montar = () => {
    const gh = readGap(gapH.value);
    const ga = readGap(gapA.value);
    // Compared with null rather than tested for truth, because 0 is a valid gap.
    if (gh === null || ga === null) {
      toast('Los huecos tienen que ser números de 0 en adelante.', 'error');
      return false;
    }
    const plan = current.plan;
    // A name left blank or made only of spaces falls back to the plan's name. The gaps are the
    // ones typed now, not the preferences used to fill the fields.
    const opts = { name: seqName.value.trim() || plan.name, width, height, fps, gapHook: gh, gapAngulo: ga };
    // All changes to the project happen inside this one callback, which is what makes a single
    // undo enough. It hands back just the id and the counts that the steps below need.
    const done = app.store.commit('Montar proyecto', (doc) => {
      const r = applyAssembly(doc, plan, lookup, opts, platform);
      return { binId: r.projectBin.id, angles: r.angles, clips: r.clips };
    });
    // Without a commit there is no bin to expand and nothing to announce.
    if (done === false) return undefined;
    const open = app.store.ui.expandedBins;
    // The set is changed in place, so the 'ui' event is emitted by hand to tell listeners about
    // it.
    if (open) open.add(done.binId);
    app.store.emit?.('ui', { expandedBins: true });
    // Waits a frame before fitting the timeline to the new sequence. The timeline is looked up at
    // that moment and may be absent; fit is used only when fitToSequence is not offered.
    nextFrame(() => {
      const tl = app.timeline;
      if (tl?.fitToSequence) tl.fitToSequence(); else tl?.fit?.();
      toast(`Proyecto montado: ${done.angles} ángulo(s), ${done.clips} clip(s).`, 'ok');
    });
    return undefined;
  };

  return openModal({
    title: `Montar proyecto "${name}"`,
    width: 680,
    body,
    buttons: [
      { label: 'Cancelar' },
      { label: 'Montar', primary: true, run: montar },
    ],
  });
}
