// The export command of the Archivo menu. The dialog is provided by the application object
// (`app.dialogs.export`), so core code never reaches into the panels itself.

import type { CommandDef } from './commands';

/** What the export command uses of the application. */
export interface ExportCommandsApp {
  dialogs?: Record<string, any>;
}

export function exportCommands(app: ExportCommandsApp): Record<string, CommandDef> {
  return {
    'file.export': {
      label: 'Exportar medios…',
      shortcut: 'Ctrl+M',
      run: () => {
        const open = app.dialogs?.export;
        if (typeof open !== 'function') throw new Error('La exportación no está disponible.');
        return open(app);
      },
    },
  };
}
