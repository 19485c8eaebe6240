// The one ordered table of the core commands. The registry keeps first-registration order, and that
// order is what the menus, the shortcuts window and shortcut precedence follow, so every core command
// is registered here, at construction, in this order. A command whose definition does not exist yet
// is left out, and separators never stand at the start or end of a menu or next to each other
// (the Plugins menu keeps its trailing separator: plugin commands follow it).

import { fileCommands, type FileCommandsApp } from './fileCommands';
import { autoCommands, type AutoCommandsApp } from './autoCommands';
import { navCommands, type NavCommandsApp } from './navCommands';
import { editCommands, type EditCommandsApp } from './editCommands';
import { exportCommands, type ExportCommandsApp } from './exportCommands';
import { mediaCommands, type MediaCommandsApp } from './mediaCommands';
import { captionCommands, type CaptionCommandsApp } from './captionCommands';
import type { CommandDef, Commands } from './commands';

type Row = { menu: string; id: string } | { menu: string; sep: true } | { id: string };

const M = (menu: string, ...ids: string[]): Row[] =>
  ids.map((id) => (id === '-' ? { menu, sep: true as const } : { menu, id }));

// Menu composition in registration order; rows without a menu are commands with no menu entry.
export const CORE_COMMAND_TABLE: Row[] = [
  ...M('Archivo', 'file.new', 'file.open', 'file.recover', '-', 'file.save', 'file.saveAs', '-',
    'file.import', 'file.importFolder', '-', 'sequence.new', 'project.newBin', '-', 'file.export', '-', 'file.quit'),
  ...M('Edición', 'edit.undo', 'edit.redo', '-', 'edit.cut', 'edit.copy', 'edit.paste', 'edit.pasteInsert',
    'edit.clear', 'edit.rippleDelete', '-', 'edit.selectAll', 'edit.deselect', '-', 'edit.prefs'),
  ...M('Clip', 'clip.link', 'clip.enable', '-', 'clip.fit', 'clip.fill'),
  ...M('Secuencia', 'sequence.settings'),
  { id: 'sequence.fromClip' },
  ...M('Secuencia', 'sequence.duplicate', '-', 'seq.addEdit', 'seq.addEditAll', 'seq.rippleTrimPrev',
    'seq.rippleTrimNext', '-', 'seq.lift', 'seq.extract', '-', 'seq.markIn', 'seq.markOut', 'seq.clearInOut'),
  { id: 'seq.goIn' },
  { id: 'seq.goOut' },
  ...M('Secuencia', '-', 'seq.toggleSnap', 'seq.toggleLinked', '-', 'seq.addVideoTrack', 'seq.addAudioTrack'),
  ...M('Marcadores', 'marker.add', 'marker.next', 'marker.prev', 'marker.clear', 'marker.clearAll'),
  ...M('Subtítulos', 'captions.add', 'captions.addTrack', 'captions.fromTranscript', 'captions.corrections', '-',
    'captions.importSrt', 'captions.exportSrt'),
  ...M('Automático', 'auto.brolls', 'auto.silencios', 'auto.musica', '-', 'auto.montar', 'auto.exportar', '-',
    'auto.informeSilencios', 'auto.informeBrolls', '-', 'auto.transcribir', '-', 'auto.revisar', 'auto.biblioteca',
    'auto.claude', 'auto.whisperConfig'),
  // transport, navigation, source-edit, tool and zoom commands (no menu entries)
  ...['play.toggle', 'play.forward', 'play.stop', 'play.backward', 'nav.stepBack', 'nav.stepFwd', 'nav.stepBack5',
    'nav.stepFwd5', 'nav.start', 'nav.end', 'nav.prevEdit', 'nav.nextEdit', 'src.insert', 'src.overwrite',
    'tool.select', 'tool.ripple', 'tool.razor', 'tool.hand', 'view.zoomIn', 'view.zoomOut', 'view.fit'].map((id) => ({ id })),
  ...M('Ventana', 'window.source', 'window.effects', '-', 'window.resetLayout'),
  ...M('Plugins', 'plugins.list', 'plugins.folder', 'app.reload', '-'),
  ...M('Ayuda', 'help.updates', 'help.setup', 'help.shortcuts', 'help.about'),
  { id: 'app.devtools' },
];

/** What the command sources use of the application, all together, and the registry they fill. */
export type CoreCommandsApp = FileCommandsApp & MediaCommandsApp & NavCommandsApp & AutoCommandsApp & EditCommandsApp
  & ExportCommandsApp & CaptionCommandsApp & { commands: Pick<Commands, 'register' | 'addToMenu'> };

/** Every source of core command definitions, keyed by command id. */
export type CommandSource = (app: CoreCommandsApp) => Record<string, CommandDef>;
export const COMMAND_SOURCES: CommandSource[] = [fileCommands, mediaCommands, navCommands, autoCommands, editCommands, exportCommands,
  captionCommands];

/** Rows whose command exists, with separators tidied per menu. */
export function planRegistration(table: Row[], defined: (id: string) => boolean): Row[] {
  const kept = table.filter((r) => !('id' in r) || defined(r.id));
  const out: Row[] = [];
  const last = new Map<string, 'none' | 'entry' | 'sep'>();
  const pendingSep = new Map<string, Row>();
  for (const r of kept) {
    if (!('menu' in r)) { out.push(r); continue; }
    const state = last.get(r.menu) ?? 'none';
    if ('sep' in r) {
      if (state === 'entry') { pendingSep.set(r.menu, r); last.set(r.menu, 'sep'); }
      continue;
    }
    const sep = pendingSep.get(r.menu);
    if (sep) { out.push(sep); pendingSep.delete(r.menu); }
    out.push(r);
    last.set(r.menu, 'entry');
  }
  // The Plugins menu ends with a separator: plugin commands are listed after it.
  const plugSep = pendingSep.get('Plugins');
  if (plugSep) out.push(plugSep);
  return out;
}

export function registerCoreCommands(app: CoreCommandsApp, sources: CommandSource[] = COMMAND_SOURCES): void {
  const defs: Record<string, CommandDef> = {};
  for (const source of sources) Object.assign(defs, source(app));
  for (const row of planRegistration(CORE_COMMAND_TABLE, (id) => id in defs)) {
    if ('sep' in row) app.commands.addToMenu(row.menu, '-');
    else app.commands.register(row.id, { ...defs[row.id], ...('menu' in row ? { menu: row.menu } : {}) });
  }
}
