// Commands of the Automático menu. Each opens its tool's dialog, which the application object
// provides (`app.dialogs`), so core code never reaches into the panels itself.

import type { CommandDef } from './coreCommands';

export function autoCommands(app: any): Record<string, CommandDef> {
  const d = app.dialogs ?? {};
  const out: Record<string, CommandDef> = {};
  if (d.montar) out['auto.montar'] = { label: 'Montar proyecto de anuncios…', run: () => d.montar(app) };
  const hasSeq = () => !!app.store?.seq;
  if (d.musica) out['auto.musica'] = { label: 'Poner música de fondo (selección o todo)…', run: () => d.musica(app), enabled: hasSeq };
  if (d.exportar) out['auto.exportar'] = { label: 'Exportar los anuncios…', run: () => d.exportar(app), enabled: hasSeq };
  return out;
}
