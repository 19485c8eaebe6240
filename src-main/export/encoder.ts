// Which H.264 encoder works on this machine: each one of the preference list really encodes a
// few frames of a tiny test picture; the first that succeeds is the answer for the whole run.

import { ENCODERS, encoderArgs } from '../../src/core/export';
import { runProcess } from '../proc';
import { exportTools, NO_FFMPEG, onToolsChange } from './tools';

export type EncoderAnswer = { ok: true; encoder: string } | { ok: false; error: string };

export const NO_ENCODER = 'No hay ningún codificador H.264 que funcione en este equipo.';

// Hardware encoders refuse very small pictures, so the test picture is small but not tiny.
const TEST_INPUT = 'color=c=black:s=320x240:r=30:d=0.2';
const PROBE_TIMEOUT_MS = 20000;

let cached: Promise<EncoderAnswer> | null = null;
onToolsChange(() => { cached = null; });

/** True when ffmpeg can encode the test picture with this encoder; null when ffmpeg is missing. */
export async function encoderWorks(ffmpeg: string, encoder: string): Promise<boolean | null> {
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-f', 'lavfi', '-i', TEST_INPUT,
    ...encoderArgs(encoder, { crf: 23, width: 320, height: 240, fps: 30 }),
    '-pix_fmt', 'yuv420p', '-frames:v', '5', '-f', 'null', '-',
  ];
  try {
    // a run stopped by the time limit ends without code 0, so it counts as not working
    const res = await runProcess(ffmpeg, args, { timeoutMs: PROBE_TIMEOUT_MS, check: false, maxStdout: 0 });
    return res.code === 0;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? null : false;
  }
}

async function probe(): Promise<EncoderAnswer> {
  const ffmpeg = exportTools().ffmpeg;
  for (const encoder of ENCODERS) {
    const works = await encoderWorks(ffmpeg, encoder);
    if (works === null) return { ok: false, error: NO_FFMPEG };
    if (works) return { ok: true, encoder };
  }
  return { ok: false, error: NO_ENCODER };
}

/** The first encoder of the preference list that works here; found once per run. */
export function exportEncoder(): Promise<EncoderAnswer> {
  if (!cached) {
    const p = probe();
    cached = p;
    // a failure is not kept: ffmpeg may be set up later in the run
    p.then((a) => { if (!a.ok && cached === p) cached = null; }, () => { if (cached === p) cached = null; });
  }
  return cached;
}
