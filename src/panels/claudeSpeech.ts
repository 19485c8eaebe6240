// Transcripts for the Claude tools. The transcription dialogs install `app.transcribeWithProgress`
// (progress window, install offer, cancel); until they do, the words are asked of the
// transcription service directly behind an information toast. Either way the answer is
// `byMedia` (transcripts by media id), or nothing after a failure already told to the user.

import { toast } from '../ui/toast';
import type { Sequence } from '../core/types';
import type { Transcript } from '../core/workflow/transcriptTypes';
import { inRanges, type WorkRange } from '../core/workflow/workRanges';

export interface SpeechResult {
  byMedia: Record<string, Transcript>;
  errors: string[];
}

export async function transcribeFor(app: any, seq: Sequence, opts: { ranges?: WorkRange[] } = {}): Promise<SpeechResult | null> {
  if (typeof app.transcribeWithProgress === 'function') {
    const r = await app.transcribeWithProgress(app, seq, opts);
    if (!r) return null;
    const byMedia: Record<string, Transcript> = Object.create(null);
    const src = r.byMedia instanceof Map ? Object.fromEntries(r.byMedia) : (r.byMedia ?? {});
    for (const [k, v] of Object.entries(src)) byMedia[k] = v as Transcript;
    return { byMedia, errors: Array.isArray(r.errors) ? r.errors : [] };
  }
  const media = new Map<string, { id: string; name: string; path: string }>();
  for (const c of seq.clips) {
    if (c.kind !== 'audio' || c.music) continue;
    if (opts.ranges && !inRanges(c, opts.ranges)) continue;
    const m = app.store.project.media.find((x: any) => x.id === c.mediaId);
    if (m && !media.has(m.path)) media.set(m.path, m);
  }
  if (!media.size) return { byMedia: Object.create(null), errors: [] };
  const note = toast(`Transcribiendo ${media.size} archivo(s)…`, 'info', 0);
  try {
    const r = await app.native.invoke('whisper:transcribe', [...media.keys()]);
    if (!r?.ok) {
      if (r?.error !== 'Cancelado') toast(String(r?.error ?? 'No se pudo transcribir.'), 'error', 8000);
      return null;
    }
    const byMedia: Record<string, Transcript> = Object.create(null);
    const errors: string[] = [];
    for (const [path, m] of media) {
      const t = r.results?.[path];
      if (t && Array.isArray(t.words)) byMedia[m.id] = t;
      else if (r.errors?.[path]) errors.push(`${m.name}: ${r.errors[path]}`);
    }
    return { byMedia, errors };
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'error', 8000);
    return null;
  } finally {
    note.close();
  }
}
