// The interface side of automatic updates: one lasting notice at most (the download notice or the
// ready notice, each a toast of duration 0), the manual check of "Buscar actualizaciones…" and the
// restart that installs a ready update. The background side checks, downloads and installs; its
// `update:state` notifications drive the notice. Versions and error texts from the feed are shown
// as text.

import { h } from '../ui/dom';
import { log } from '../core/browser/log';
import { toast } from '../ui';
import type { App, UpdateUi } from '../appViews';

export interface UpdateNote {
  state?: string;
  version?: string;
  percent?: number;
  manual?: boolean;
  error?: string;
}

export const DEV_RUN_TEXT = 'Las actualizaciones automáticas funcionan en la app instalada (no en la versión de desarrollo).';
export const NOT_READY_TEXT = 'La actualización todavía no está lista.';

/** What the updates use of the application; they install `checkForUpdates` and `restartToUpdate` there. */
export type UpdatesApp = Pick<App, 'native' | 'updateUi' | 'checkForUpdates' | 'restartToUpdate'>
  & Partial<Pick<App, 'confirmLeave' | 'autosave' | 'kv'>>;

const uiOf = (app: UpdatesApp): UpdateUi => (app.updateUi ??= { notice: null, restarting: false });

function closeNotice(ui: UpdateUi): void {
  ui.notice?.close();
  ui.notice = null;
}

function readyNotice(app: UpdatesApp, version: string): Node {
  const restart = h('button', { type: 'button', class: 'btn btn-primary update-restart' }, 'Reiniciar y actualizar');
  const later = h('button', { type: 'button', class: 'btn update-later' }, 'Más tarde');
  restart.addEventListener('click', () => { void restartToUpdate(app); });
  later.addEventListener('click', () => closeNotice(uiOf(app)));
  return h('div', { class: 'update-notice' },
    h('div', { class: 'update-line' }, `Hay una versión nueva (${version}) lista para instalar.`),
    h('div', { class: 'update-buttons' }, restart, later));
}

/** What one `update:state` notification does to the notice (first matching row wins). */
export function onUpdateState(app: UpdatesApp, note: UpdateNote): void {
  const ui = uiOf(app);
  const version = String(note?.version ?? '');
  const manual = note?.manual === true;
  const percent = Math.max(0, Math.min(100, Math.round(Number(note?.percent) || 0)));
  switch (note?.state) {
    case 'downloading':
      if (percent === 0) {
        closeNotice(ui);
        if (manual) ui.notice = toast(`Descargando la versión ${version} en segundo plano… Puedes seguir trabajando.`, 'info', 0);
      } else if (manual && ui.notice) {
        ui.notice.set(`Descargando la versión ${version}… ${percent}%`);
      }
      return;
    case 'ready':
      closeNotice(ui);
      ui.notice = toast(readyNotice(app, version), 'ok', 0);
      return;
    case 'none':
      if (manual) toast(`Tienes la última versión (${version}).`, 'ok');
      return;
    case 'error':
      if (!manual) return;
      closeNotice(ui);
      toast(`No se pudo buscar actualizaciones: ${String(note?.error ?? '')}`, 'error', 8000);
      return;
    default:
      // automatic checks that find nothing or fail stay silent
  }
}

/** Subscribes to `update:state`; the first step of start-up, so no announcement is missed. */
export function initUpdates(app: UpdatesApp): void {
  app.checkForUpdates = () => checkForUpdates(app);
  app.restartToUpdate = () => restartToUpdate(app);
  app.native.on('update:state', (note: UpdateNote) => {
    try { onUpdateState(app, note); } catch (err) { log('Aviso de actualización fallido', err); }
  });
  // a page loaded after the announcement (a reload) still offers the ready update
  Promise.resolve(app.native.invoke('update:status')).then((st: UpdateNote | null) => {
    if (st?.state === 'ready' && !uiOf(app).notice) onUpdateState(app, { ...st, manual: false });
  }, (err: unknown) => log('Estado de actualizaciones no disponible', err));
}

/** "Buscar actualizaciones…": the outcome arrives as `update:state` notifications marked manual. */
export async function checkForUpdates(app: UpdatesApp): Promise<void> {
  const status = await app.native.invoke('update:status');
  const state = status?.state;
  if (state === 'disabled') { toast(DEV_RUN_TEXT, 'info', 6000); return; }
  if (state === 'ready') { await restartToUpdate(app); return; }
  if (state !== 'downloading') toast('Buscando actualizaciones…', 'info', 2000);
  Promise.resolve(app.native.invoke('update:check')).catch((err: unknown) => log('Búsqueda de actualizaciones no enviada', err));
}

/** Leaves the program so the background side installs the ready update. */
export async function restartToUpdate(app: UpdatesApp): Promise<void> {
  const ui = uiOf(app);
  if (ui.restarting) return;
  ui.restarting = true;
  try {
    const leave = typeof app.confirmLeave === 'function' ? await app.confirmLeave('reiniciar para actualizar') : true;
    if (!leave) return;
    await app.autosave?.(true);
    await app.kv?.flush?.();
    const ok = await app.native.invoke('update:install');
    if (ok !== true) { toast(NOT_READY_TEXT, 'error'); return; }
    closeNotice(ui);
  } finally {
    ui.restarting = false;
  }
}
