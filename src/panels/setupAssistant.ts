// "Bienvenido: configuración inicial": four optional steps that gather what the automatic tools
// need (the user's folders, the brand's products, the local transcriber, the AI connection). It
// opens by itself at the end of start-up until "Listo" is pressed once, and again from
// "Configuración inicial…". "Más tarde" and "Listo" save the fields with one preferences `set`;
// Escape saves nothing. The transcriber set-up, the AI connection and the b-roll library open on
// top of it, and the two states refresh when they close.

import './setupAssistant.css';
import { h } from '../ui/dom';
import { log } from '../core/browser/log';
import { errorText, openModal, toast, type ModalHandle } from '../ui';
import { ensureWhisper } from './transcribe';
import type { App } from '../appViews';

export const SETUP_TITLE = 'Bienvenido: configuración inicial';
export const SAVED_TEXT = 'Configuración guardada. Se puede cambiar en Edición → Preferencias.';

type FolderKey = 'brollFolder' | 'musicFolder' | 'exportFolder';
const FOLDERS: ReadonlyArray<[FolderKey, string]> = [
  ['brollFolder', 'Carpeta de b-rolls (videos cortos para ilustrar lo que se dice)'],
  ['musicFolder', 'Carpeta de música de fondo (canciones sin derechos de autor)'],
  ['exportFolder', 'Carpeta donde guardar los videos exportados'],
];

/** "✓ Lista", or the size still to download in decimal gigabytes with one decimal. */
export function transcriberStateText(status: { ready?: boolean; downloadBytes?: number } | null | undefined): string {
  if (status?.ready) return '✓ Lista';
  const bytes = Number(status?.downloadBytes);
  const gb = Number.isFinite(bytes) && bytes > 0 ? bytes / 1e9 : 0;
  return `Falta descargarla (${gb.toFixed(1)} GB, una sola vez)`;
}

export function aiStateText(status: { ok?: boolean; hasKey?: boolean } | null | undefined): string {
  return status?.ok && status?.hasKey ? '✓ Conectado' : 'Sin conectar';
}

/** The products text as a list: one per line, trimmed, empty lines dropped. */
export function productsFromText(text: string): string[] {
  return String(text ?? '').split(/\r?\n/).map((s) => s.trim()).filter(Boolean);
}

// Waits until a sub-dialog opened over `own` has closed: what it gave back is awaited, then the
// assistant's window must be the topmost one again (a sub-dialog may open further windows).
async function whenBackOnTop(result: unknown, own: HTMLElement): Promise<void> {
  await result;
  const root = own.closest('.modal-root');
  const onTop = () => {
    if (!root || !root.isConnected) return true;
    const roots = document.querySelectorAll('.modal-root');
    return roots[roots.length - 1] === root;
  };
  if (onTop()) return;
  await new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => { if (onTop()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * The three sub-dialogs. The transcriber's set-up window opens even when it is ready (to change
 * the model); the AI connection and the b-roll library are found on the application object, null
 * when that feature is not in this version. They are opened with the whole application object,
 * so the assistant takes all of it.
 */
function subDialogs(app: App) {
  const runCommand = (id: string) => (app.commands?.get?.(id) ? () => app.commands.run(id) : null);
  return {
    whisper: () => ensureWhisper(app, { force: true }),
    claude: typeof app.dialogs?.claude === 'function' ? () => app.dialogs.claude(app) : null,
    library: typeof app.dialogs?.biblioteca === 'function' ? () => app.dialogs.biblioteca(app) : runCommand('auto.biblioteca'),
  };
}

/** Opens the assistant with the current preferences; gives its window. */
export async function openSetupDialog(app: App): Promise<ModalHandle> {
  const prefs = await app.prefs.get();
  const subs = subDialogs(app);
  const muted = (text: string) => h('p', { class: 'setup-muted' }, text);

  const fields = {} as Record<FolderKey, HTMLInputElement>;
  const folderRow = (key: FolderKey, label: string) => {
    const input = h('input', { type: 'text', placeholder: 'Sin elegir', value: String(prefs[key] ?? ''), spellcheck: 'false', dataset: { pref: key } });
    input.setAttribute('aria-label', label);
    fields[key] = input;
    const pick = h('button', { type: 'button', class: 'btn setup-pick', dataset: { pick: key } }, 'Elegir…');
    pick.addEventListener('click', async () => {
      try {
        const chosen = await app.native.invoke('dialog:openFolder', { title: label, multi: false });
        const first = Array.isArray(chosen) ? chosen[0] : null;
        if (typeof first === 'string' && first) input.value = first;
      } catch (err) {
        toast(errorText(err), 'error', 8000);
      }
    });
    return h('div', { class: 'setup-folder' }, h('label', { class: 'setup-label' }, label), h('div', { class: 'setup-folder-line' }, input, pick));
  };

  const products = h('textarea', { rows: '3', class: 'setup-products', spellcheck: 'false', dataset: { pref: 'brollProducts' } });
  products.placeholder = 'Por ejemplo:\nSérum Luz de Rosa\nCrema Noche Serena';
  products.value = Array.isArray(prefs.brollProducts) ? prefs.brollProducts.join('\n') : '';

  const whisperState = h('div', { class: 'setup-state', dataset: { state: 'whisper' } }, '…');
  const aiState = h('div', { class: 'setup-state', dataset: { state: 'ai' } }, '…');

  const subButton = (label: string, cls: string, open: (() => unknown) | null, before?: () => Promise<boolean>) => {
    const b = h('button', { type: 'button', class: `btn ${cls}`, dataset: { available: open ? 'true' : 'false' } }, label);
    if (!open) {
      b.addEventListener('click', () => toast(`«${label.replace('…', '')}» todavía no está disponible en esta versión.`, 'info'));
      return b;
    }
    b.addEventListener('click', async () => {
      try {
        if (before && !(await before())) return;
        await whenBackOnTop(open(), handle.dialog);
      } catch (err) {
        toast(errorText(err), 'error', 8000);
      }
      void refresh();
    });
    return b;
  };

  const step = (n: number, title: string, ...content: Node[]) =>
    h('section', { class: 'setup-step', dataset: { step: String(n) } },
      h('div', { class: 'setup-num' }, String(n)),
      h('div', { class: 'setup-content' }, h('h3', { class: 'setup-title' }, title), content));

  const body = h('div', { class: 'setup-body' },
    h('p', { class: 'setup-intro' }, 'Cuatro pasos para que las herramientas automáticas funcionen con tu material. Todo es opcional y se puede cambiar después en Edición → Preferencias.'),
    step(1, 'Tus carpetas', ...FOLDERS.map(([key, label]) => folderRow(key, label))),
    step(2, 'Los productos de tu marca',
      muted('Uno por línea. Sirve para que la IA no confunda productos parecidos al elegir b-rolls. Si no vendes productos, déjalo vacío.'),
      products),
    step(3, 'Transcripción (escuchar los videos)',
      muted('Corre en tu PC, sin internet y sin costo. Se descarga una sola vez.'),
      h('div', { class: 'setup-state-line' }, whisperState, subButton('Configurar…', 'setup-whisper', subs.whisper))),
    step(4, 'IA para elegir b-rolls',
      muted('La IA elige y coloca b-rolls. En la biblioteca también puede describir tus b-rolls mirándolos.'),
      h('div', { class: 'setup-state-line' }, aiState,
        subButton('Ver créditos…', 'setup-claude', subs.claude),
        subButton('Abrir la biblioteca de b-rolls…', 'setup-library', subs.library, () => save(false)))));

  async function refresh(): Promise<void> {
    const [w, a] = await Promise.allSettled([app.native.invoke('whisper:status'), app.native.invoke('ai:status')]);
    whisperState.textContent = w.status === 'fulfilled' ? transcriberStateText(w.value) : 'Sin comprobar';
    aiState.textContent = aiStateText(a.status === 'fulfilled' ? a.value : null);
    if (w.status === 'rejected') log('Estado de la transcripción no disponible', w.reason);
  }

  // One preferences `set` with the fields; false (and the error shown) when it could not be written.
  async function save(done: boolean): Promise<boolean> {
    const patch: Record<string, unknown> = {};
    for (const [key] of FOLDERS) patch[key] = fields[key].value.trim();
    patch.brollProducts = productsFromText(products.value);
    if (done) patch.setupDone = true;
    try {
      await app.prefs.set(patch);
      return true;
    } catch (err) {
      toast(`No se pudo guardar la configuración: ${errorText(err)}`, 'error', 8000);
      return false;
    }
  }

  const handle = openModal({
    title: SETUP_TITLE,
    width: 720,
    body,
    buttons: [
      { label: 'Más tarde', run: async () => ((await save(false)) ? undefined : false) },
      {
        label: 'Listo',
        primary: true,
        run: async () => {
          if (!(await save(true))) return false;
          toast(SAVED_TEXT, 'ok', 5000);
          return undefined;
        },
      },
    ],
  });
  handle.dialog.classList.add('setup-dialog');
  void refresh();
  return handle;
}

/** The last step of start-up: opens the assistant while `setupDone` is false, without waiting for it. */
export async function maybeFirstRun(app: App): Promise<void> {
  try {
    const prefs = await app.prefs.get();
    if (prefs.setupDone) return;
    void openSetupDialog(app).catch((err) => log('El asistente de configuración no se pudo abrir', err));
  } catch (err) {
    log('No se pudieron leer las preferencias para el asistente', err);
  }
}
