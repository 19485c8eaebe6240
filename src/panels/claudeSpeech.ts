// Transcripts for the Claude tools, through the transcription dialogs (install offer, progress
// window, cancel, the service's cache). Answers the transcripts by media id and the per-file
// errors, or nothing after a failure or a cancel already told to the user.

import type { Sequence } from '../core/types';
import type { Transcript } from '../core/workflow/transcriptTypes';
import type { WorkRange } from '../core/workflow/workRanges';
import { transcribeWithProgress, type TranscribeApp } from './transcribe';

export interface SpeechResult {
  byMedia: Record<string, Transcript>;
  errors: string[];
}

export async function transcribeFor(app: TranscribeApp, seq: Sequence, opts: { ranges?: WorkRange[] } = {}): Promise<SpeechResult | null> {
  const r = await transcribeWithProgress(app, seq, opts);
  if (!r) return null;
  const byMedia: Record<string, Transcript> = Object.create(null);
  for (const [k, v] of Object.entries(r.byMedia ?? {})) byMedia[k] = v;
  return { byMedia, errors: r.errors ?? [] };
}
