// The dialog layer: the open, save and folder dialogs the callers ask the background side for
// are served on the page by the program's own file chooser. `installDialogLayer` wraps the
// bridge's `invoke` so that these channels open the chooser (and then do the file work over the
// background side's plain file channels); every other channel passes through unchanged, and
// `on` and `pathForFile` are the bridge's own.

import { openFileChooser, MEDIA_FILTERS, type ChooserKV, type ChooserOptions } from './fileChooser';
import type { FileFilter } from './chooserPaths';
import type { ChannelArgs, ChannelResult, DialogOptions, Invoke, Listen } from '../core/channelMap';

export interface DialogBridge {
  invoke: Invoke;
  on?: Listen;
  pathForFile?(file: File): string | null;
}

/** Opens a chooser and gives the chosen paths (empty when cancelled). */
export type ChooseFn = (options: ChooserOptions) => Promise<string[]>;

export interface DialogLayerOptions {
  kv?: ChooserKV | null;
  /** Stands in for the chooser window (tests); by default the kit's file chooser. */
  choose?: ChooseFn;
}

export const PROJECT_FILTER: FileFilter = { name: 'Proyecto de Krestel', extensions: ['vdp'] };
export const MP4_FILTER: FileFilter = { name: 'Vídeo MP4', extensions: ['mp4'] };

/** The channels served by the chooser. */
export const DIALOG_CHANNELS = [
  'dialog:openMedia', 'dialog:openFolder', 'dialog:saveExport',
  'file:openText', 'file:saveText', 'project:save', 'project:open',
] as const;

type DialogChannel = (typeof DIALOG_CHANNELS)[number];

// Each chooser channel answers what the channel map says its background channel answers.
type DialogHandlers = { [C in DialogChannel]: (...args: ChannelArgs<C>) => Promise<ChannelResult<C>> };

function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  return filters
    .filter((f) => f && typeof f === 'object' && typeof f.name === 'string')
    .map((f) => ({ name: f.name, extensions: Array.isArray(f.extensions) ? f.extensions.map(String) : [] }));
}

function failure(res: any, fallback: string): string {
  return typeof res?.error === 'string' && res.error ? res.error : fallback;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The project's name inside its text, for the suggested file name; "Sin título" when unreadable.
function projectName(text: unknown): string {
  try {
    const name = JSON.parse(String(text))?.name;
    if (typeof name === 'string' && name.trim()) return name.trim().replace(/[\\/:*?"<>|]+/g, '_');
  } catch { /* not readable: the default name */ }
  return 'Sin título';
}

export function installDialogLayer<N extends DialogBridge>(native: N, options: DialogLayerOptions = {}): N {
  const raw = native.invoke.bind(native);
  const kv = options.kv ?? null;
  const choose: ChooseFn = options.choose ?? ((opts) => openFileChooser({ invoke: raw }, kv, opts));

  const handlers: DialogHandlers = {
    // several media files; an empty list when cancelled
    'dialog:openMedia': async () =>
      choose({ mode: 'open', multi: true, title: 'Importar medios', filters: MEDIA_FILTERS, purpose: 'media' }),

    // folders (several unless `multi` is false); always a list
    'dialog:openFolder': async (opts?: DialogOptions | null) => {
      const paths = await choose({
        mode: 'folder',
        multi: opts?.multi !== false,
        title: typeof opts?.title === 'string' && opts.title ? opts.title : 'Elegir carpeta',
        purpose: 'folder',
      });
      return Array.isArray(paths) ? paths : [];
    },

    // where to write an export, from the current output path; null when cancelled
    'dialog:saveExport': async (suggested?: string | null) => {
      const [path] = await choose({
        mode: 'save', title: 'Guardar vídeo exportado', okLabel: 'Guardar', filters: [MP4_FILTER],
        defaultExt: 'mp4', suggested: typeof suggested === 'string' ? suggested : '', purpose: 'export',
      });
      return path ?? null;
    },

    // a text file's content; null when cancelled
    'file:openText': async (opts?: DialogOptions | null) => {
      let text: string | null = null;
      const [path] = await choose({
        mode: 'open', title: opts?.title || 'Abrir archivo', filters: cleanFilters(opts?.filters), purpose: 'text',
        accept: async ([p]) => {
          try {
            const res = await raw('file:readText', p);
            if (!res || res.ok === false || typeof res.text !== 'string') return failure(res, 'No se pudo leer el archivo.');
            text = res.text;
            return null;
          } catch (err) {
            return messageOf(err);
          }
        },
      });
      return path && text !== null ? { text } : null;
    },

    // writes a text file where the user says; the path written, or null when cancelled
    'file:saveText': async (opts: DialogOptions | null, text: string) => {
      const filters = cleanFilters(opts?.filters);
      const ext = filters[0]?.extensions.find((e) => e && e !== '*');
      let written: string | null = null;
      await choose({
        mode: 'save', title: opts?.title || 'Guardar archivo', filters, defaultExt: ext,
        suggested: opts?.defaultName ?? '', purpose: 'text',
        accept: async ([p]) => {
          try {
            const res = await raw('file:writeText', p, String(text ?? ''));
            if (res && res.ok === false) return failure(res, 'No se pudo guardar el archivo.');
            written = p;
            return null;
          } catch (err) {
            return messageOf(err);
          }
        },
      });
      return written;
    },

    // a given path is written without asking; without one the user chooses where (.vdp)
    'project:save': async (path: string | null | undefined, text: string) => {
      if (typeof path === 'string' && path) return raw('project:save', path, text);
      let written: string | null = null;
      await choose({
        mode: 'save', title: 'Guardar proyecto', filters: [PROJECT_FILTER], defaultExt: 'vdp',
        suggested: projectName(text) + '.vdp', purpose: 'project',
        accept: async ([p]) => {
          try {
            const res = await raw('project:save', p, text);
            if (typeof res !== 'string' || !res) return 'No se pudo guardar el proyecto.';
            written = res;
            return null;
          } catch (err) {
            return messageOf(err);
          }
        },
      });
      return written;
    },

    // a project file's text and path; null when cancelled
    'project:open': async () => {
      let file: { json: string; path: string } | null = null;
      await choose({
        mode: 'open', title: 'Abrir proyecto', filters: [PROJECT_FILTER], purpose: 'project',
        accept: async ([p]) => {
          try {
            const res = await raw('project:read', p);
            if (!res || typeof res.json !== 'string') return `No se pudo leer el proyecto: ${p}`;
            file = { json: res.json, path: typeof res.path === 'string' && res.path ? res.path : p };
            return null;
          } catch (err) {
            return messageOf(err);
          }
        },
      });
      return file;
    },
  };

  const layer = Object.create(native) as N;
  layer.invoke = ((channel: string, ...args: unknown[]) => {
    const handler = Object.prototype.hasOwnProperty.call(handlers, channel)
      ? (handlers[channel as DialogChannel] as (...rest: unknown[]) => Promise<unknown>) : null;
    // every other channel passes through as it came
    if (!handler) return (raw as (channel: string, ...rest: unknown[]) => Promise<unknown>)(channel, ...args);
    return handler(...args);
  }) as N['invoke'];
  return layer;
}
