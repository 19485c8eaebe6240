// The export job of a sequence: one ffmpeg filter graph that opens every clip itself (`movie` for
// pictures, `amovie` for sound) and composes picture, captions and sound, plus the output
// arguments; for long or busy sequences the same export in pieces as well. Pure: it reads the
// project and the sequence and touches no files.

import { colourArgs, exportColour } from '../colour';
import type { Project, Sequence } from '../types';
import { encoderArgs } from './encoder';
import { badValue, checkText, evenSize, needNumber, RATE_TEXT, writeNum, writeRate } from './numbers';
import { pieceJoins } from './pieces';
import { exportRange, seqOwner, shownSources } from './range';
import { rangeGraph } from './rangeGraph';
import type { ExportJob, ExportOptions, ExportPiece } from './types';

export const EMPTY_RANGE_ERROR = 'No hay nada que exportar: la secuencia (o el rango) está vacía.';

/** Builds the export job of a sequence; fails with a Spanish message when the range is empty. */
export function buildExportJob(project: Project, seq: Sequence, options: ExportOptions = {}): ExportJob {
  const so = seqOwner(seq);
  const fps = needNumber(seq.fps, 'fps', so);
  if (fps <= 0) throw badValue('fps', so);
  const fpsText = writeRate(fps, 'fps', so);
  const [rs, re] = exportRange(seq, options.useInOut ?? false);
  const total = (re - rs) / fps;
  if (!(total > 0)) throw new Error(EMPTY_RANGE_ERROR);
  const totalText = writeNum(total, 'duración', so);
  const W = evenSize(needNumber(seq.width, 'width', so));
  const H = evenSize(needNumber(seq.height, 'height', so));
  const colour = exportColour(shownSources(project, seq, rs, re, options), H);
  const whole = rangeGraph(project, seq, rs, re, options, colour);

  const format = options.format ?? {};
  const crf = options.crf ?? 18;
  const encoder = options.encoder ?? 'libx264';
  const video = encoderArgs(encoder, {
    ...format,
    crf,
    preset: format.preset ?? options.preset ?? 'medium',
    width: W,
    height: H,
    fps,
  });
  const audioBitrate = checkText(format.audioBitrate ?? '192k', RATE_TEXT, 'audioBitrate');
  const sound = ['-c:a', 'aac', '-b:a', audioBitrate, '-ar', '48000', '-movflags', '+faststart', '-t', totalText];
  const tags = colourArgs(colour);
  const output = ['-map', '[vout]', '-map', '[aout]', ...video, '-pix_fmt', 'yuv420p', ...tags, '-r', fpsText, ...sound];
  const job: ExportJob = {
    filter: [...whole.video, ...whole.audio].join(';\n'),
    output,
    duration: total,
    width: W,
    height: H,
    warnings: whole.warnings,
  };

  // Pieces only with libx264. A fixed bitrate goes through one encoder: its buffer would start
  // afresh where a second encoder took over. Still in pieces, so that an ad of many cuts opens a
  // few sources at a time instead of all of them at once (80 cuts at 1080x1920: 3.2 GiB in one run).
  if (options.pieces !== false && encoder === 'libx264') {
    const stills = new Set((project.media ?? []).filter((m) => m.type === 'image').map((m) => m.id));
    const joins = pieceJoins(seq, rs, re, options.pieces || {}, { isStill: (id) => stills.has(id), shareGap: options.shareGap });
    if (joins.length > 0) {
      const edges = [0, ...joins, re - rs];
      const pieces: ExportPiece[] = [];
      for (let i = 0; i + 1 < edges.length; i++) {
        const frames = edges[i + 1] - edges[i];
        const duration = frames / fps;
        const graph = rangeGraph(project, seq, rs + edges[i], rs + edges[i + 1], { ...options, shortClipDecoderThreads: 1 }, colour);
        pieces.push({
          filter: graph.video.join(';\n'),
          // raw frames of the piece, exactly `frames` of them, for the encoder its run feeds
          output: ['-map', '[vout]', '-pix_fmt', 'yuv420p', '-r', fpsText, '-an', '-t', writeNum(duration, 'duración', so)],
          duration,
          frames,
        });
      }
      job.pieces = {
        video: pieces,
        // raw frames carry no colour description: the tags are the encoder's output options
        encode: {
          input: ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${W}x${H}`, '-r', fpsText],
          output: ['-map', '0:v', ...video, '-pix_fmt', 'yuv420p', ...tags, '-r', fpsText, '-an'],
          frameBytes: (W * H * 3) / 2,
          fps,
        },
        audio: { filter: whole.audio.join(';\n'), output: ['-map', '[aout]', '-c:a', 'aac', '-b:a', audioBitrate, '-ar', '48000'] },
        mux: ['-map', '0:v', '-map', '1:a', '-c', 'copy', '-movflags', '+faststart', '-t', totalText],
      };
      if (format.videoBitrate != null) job.pieces.runs = 1;
    }
  }
  return job;
}
