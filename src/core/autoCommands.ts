// Commands of the Automático menu. Each opens its tool's dialog, which the application object
// provides (`app.dialogs`), so core code never reaches into the panels itself.

import type { CommandDef } from './coreCommands';

export function autoCommands(app: any): Record<string, CommandDef> {
  const d = app.dialogs ?? {};
  const out: Record<string, CommandDef> = {};
  if (d.montar) out['auto.montar'] = { label: 'Montar proyecto de anuncios…', run: () => d.montar(app) };
  if (d.claude) out['auto.claude'] = { label: 'IA y créditos…', run: () => d.claude(app) };
  return out;
}
