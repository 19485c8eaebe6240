/*
 * Checks the ordered rows that planRegistration makes from the real command table, with a
 * predicate standing in for the command definitions; no registry or application is built. The
 * expected lists repeat whole menus, so a change to one of those in the table must be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { CORE_COMMAND_TABLE, planRegistration } from './coreCommands';

const menuOf = (rows: ReturnType<typeof planRegistration>, menu: string) =>
  rows.filter((r) => 'menu' in r && r.menu === menu).map((r) => ('sep' in r ? '-' : (r as { id: string }).id));

describe('core command table', () => {
  it('keeps every separator that stands between existing commands', () => {
    const rows = planRegistration(CORE_COMMAND_TABLE, () => true);
    expect(menuOf(rows, 'Archivo')).toEqual(['file.new', 'file.open', 'file.recover', '-', 'file.save', 'file.saveAs', '-',
      'file.import', 'file.importFolder', '-', 'sequence.new', 'project.newBin', '-', 'file.export', '-', 'file.quit']);
    // This menu comes from three stretches of the table with menu-less rows between them.
    // Separator state is kept per menu, so the one opening the last stretch survives.
    expect(menuOf(rows, 'Secuencia')).toEqual(['sequence.settings', 'sequence.duplicate', '-', 'seq.addEdit', 'seq.addEditAll',
      'seq.rippleTrimPrev', 'seq.rippleTrimNext', '-', 'seq.lift', 'seq.extract', '-', 'seq.markIn', 'seq.markOut',
      'seq.clearInOut', '-', 'seq.toggleSnap', 'seq.toggleLinked', '-', 'seq.addVideoTrack', 'seq.addAudioTrack']);
    expect(menuOf(rows, 'Plugins')).toEqual(['plugins.list', 'plugins.folder', 'app.reload', '-']);
  });

  it('registers commands without a menu in their place of the order', () => {
    // Separators have no id and drop out, so neighbours here are neighbouring commands.
    const ids = planRegistration(CORE_COMMAND_TABLE, () => true).filter((r) => 'id' in r).map((r) => (r as { id: string }).id);
    expect(ids.indexOf('sequence.fromClip')).toBe(ids.indexOf('sequence.settings') + 1);
    expect(ids.indexOf('seq.goIn')).toBe(ids.indexOf('seq.clearInOut') + 1);
    expect(ids.at(-1)).toBe('app.devtools');
  });

  it('leaves out missing commands without stray separators', () => {
    const have = new Set(['file.new', 'file.save', 'file.quit', 'edit.undo', 'edit.prefs', 'plugins.list']);
    const rows = planRegistration(CORE_COMMAND_TABLE, (id) => have.has(id));
    // Four separators lie between file.save and file.quit; the first waits, the other three are
    // dropped, and file.quit brings out the waiting one.
    expect(menuOf(rows, 'Archivo')).toEqual(['file.new', '-', 'file.save', '-', 'file.quit']);
    expect(menuOf(rows, 'Edición')).toEqual(['edit.undo', '-', 'edit.prefs']);
    expect(menuOf(rows, 'Clip')).toEqual([]);
    expect(menuOf(rows, 'Plugins')).toEqual(['plugins.list', '-']);
  });
});
