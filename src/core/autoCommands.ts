// Commands of the Automático menu. Each opens its tool's dialog, which the application object
// provides (`app.dialogs`), so core code never reaches into the panels itself.

import type { CommandDef } from './coreCommands';

export function autoCommands(app: any): Record<string, CommandDef> {
  const d = app.dialogs ?? {};
  const out: Record<string, CommandDef> = {};
  if (d.montar) out['auto.montar'] = { label: 'Montar proyecto de anuncios…', run: () => d.montar(app) };
  if (d.transcribir) out['auto.transcribir'] = { label: 'Transcribir la secuencia…', run: () => d.transcribir(app), enabled: () => !!app.store?.seq };
  if (d.whisperConfig) out['auto.whisperConfig'] = { label: 'Configurar transcripción…', run: () => d.whisperConfig(app) };
  return out;
}
