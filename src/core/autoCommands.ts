// Commands of the Automático menu. Each opens its tool's dialog, which the application object
// provides (`app.dialogs`), so core code never reaches into the panels itself.

import type { CommandDef } from './coreCommands';
import { silenceReportOf } from './workflow/silencios';

export function autoCommands(app: any): Record<string, CommandDef> {
  const d = app.dialogs ?? {};
  const out: Record<string, CommandDef> = {};
  if (d.montar) out['auto.montar'] = { label: 'Montar proyecto de anuncios…', run: () => d.montar(app) };
  if (d.silencios) out['auto.silencios'] = { label: 'Cortar silencios y repeticiones (selección o todo)', enabled: () => !!app.store.seq, run: () => d.silencios(app) };
  if (d.informeSilencios) {
    out['auto.informeSilencios'] = {
      label: 'Ver el informe de silencios',
      enabled: () => silenceReportOf(app.store.seq) !== null,
      run: () => { const r = silenceReportOf(app.store.seq); if (r) d.informeSilencios(r); },
    };
  }
  const hasSeq = () => !!app.store?.seq;
  if (d.brolls) out['auto.brolls'] = { label: 'Poner b-rolls con IA (selección o todo)', run: () => d.brolls(app), enabled: hasSeq };
  if (d.informeBrolls) {
    out['auto.informeBrolls'] = {
      label: 'Ver el informe de b-rolls',
      run: () => d.informeBrolls(app),
      enabled: () => { const s = app.store?.seq; return !!s && (!!s.reports?.brolls || s.clips.some((c: any) => c.broll)); },
    };
  }
  if (d.revisar) out['auto.revisar'] = { label: 'Revisar transcripción con Claude…', run: () => d.revisar(app), enabled: hasSeq };
  if (d.biblioteca) out['auto.biblioteca'] = { label: 'Biblioteca de b-rolls…', run: () => d.biblioteca(app) };
  if (d.claude) out['auto.claude'] = { label: 'IA y créditos…', run: () => d.claude(app) };
  if (d.transcribir) out['auto.transcribir'] = { label: 'Transcribir la secuencia…', run: () => d.transcribir(app), enabled: () => !!app.store?.seq };
  if (d.whisperConfig) out['auto.whisperConfig'] = { label: 'Configurar transcripción…', run: () => d.whisperConfig(app) };

  if (d.musica) out['auto.musica'] = { label: 'Poner música de fondo (selección o todo)…', run: () => d.musica(app), enabled: hasSeq };
  if (d.exportar) out['auto.exportar'] = { label: 'Exportar los anuncios…', run: () => d.exportar(app), enabled: hasSeq };
  return out;
}
