/*
 * Runs the export command through a command registry built over a stub application. The cases
 * follow it from its menu entry and shortcut to the dialog call, then to the error toast when
 * there is no dialog to open.
 */
import { describe, expect, it, vi } from 'vitest';
import { Commands } from './commands';
import { COMMAND_SOURCES, registerCoreCommands } from './coreCommands';
import { exportCommands } from './exportCommands';

function appWith(dialogs: Record<string, unknown>) {
  const app: any = { dialogs, ui: { toast: vi.fn() } };
  app.commands = new Commands(app);
  // Only this one source is registered, so the Archivo menu can be compared with an exact
  // one-entry list.
  registerCoreCommands(app, [exportCommands]);
  return app;
}

describe('export command', () => {
  it('is the Archivo entry on Ctrl+M and opens the export dialog with the application', () => {
    const open = vi.fn();
    const app = appWith({ export: open });
    expect(app.commands.get('file.export')).toMatchObject({ label: 'Exportar medios…', menu: 'Archivo' });
    expect(app.commands.findByShortcut('Ctrl+M')?.id).toBe('file.export');
    expect(app.commands.menus.get('Archivo')).toEqual(['file.export']);
    app.commands.run('file.export');
    expect(open).toHaveBeenCalledWith(app);
  });

  it('says so when the dialog is not there', () => {
    const app = appWith({});
    // The command itself throws here; the registry's `run` has to turn that error into the toast
    // expected below instead of letting it escape.
    app.commands.run('file.export');
    expect(app.ui.toast).toHaveBeenCalledWith('La exportación no está disponible.', 'error');
  });

  it('is among the core command sources', () => {
    expect(COMMAND_SOURCES).toContain(exportCommands);
  });
});
