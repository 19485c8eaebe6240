// The video chain of one clip: its source opened by `movie` (a still looped), its frames put on
// the sequence's clock, turned upright, scaled to its shown size by the export's colour matrix,
// turned and made transparent as the clip says, and moved to its place in time.

import { sourceMatrix, type PictureColour } from '../colour';
import { clipsOn } from '../editBase';
import { clipCounts, IN_SLACK, playingTracks } from '../frameLayers';
import { layerAlpha, quarterTurns, radians, shownSize } from '../framing';
import type { MediaClip, MediaRecord } from '../types';
import type { Layer, RangeContext } from './context';
import { sourceName } from './graphText';
import { badValue, evenSize, needNumber, writeInt, writeNum, type Owner } from './numbers';
import { clipOwner, clipPart, fileTimeOf } from './range';
import { SHARE_GAP, sharedRuns, type Cut } from './sharing';

/**
 * Display turn of a media file: the media record's `rotation`, degrees clockwise that the stored
 * picture must be turned to be seen upright (a portrait phone video stored landscape has 90).
 * The record's `width` and `height` are already the shown size, so fitting needs no swap.
 */
function displayTurn(media: MediaRecord, owner: Owner): string {
  if (media.rotation == null) return '';
  const quarter = quarterTurns(needNumber(media.rotation, 'rotation', owner));
  return ['', ',transpose=clock', ',hflip,vflip', ',transpose=cclock'][quarter];
}

/**
 * An RGBA picture (a caption, a clip made transparent) turned into YUV with alpha by the
 * export's matrix; left to the overlay, ffmpeg would pick BT.601 whatever the export is.
 */
export function toExportYuv(colour: PictureColour): string {
  return `scale=out_color_matrix=${colour.matrix}:out_range=${colour.range},format=yuva420p`;
}

/** A clip shown in the range, with its numbers checked. */
interface Shown extends Cut {
  clip: MediaClip;
  media: MediaRecord;
  owner: Owner;
}

/**
 * The picture layers of the video clips in the range, V1 first so that higher tracks end on top.
 * Clips of one take that follow each other on a track, each a little further on in the take (what
 * cutting silences leaves), share one decoder (sharing.ts).
 */
export function videoLayers(ctx: RangeContext, warnings: string[]): Layer[] {
  const { seq, rs, re, fps } = ctx;
  const layers: Layer[] = [];
  for (const track of playingTracks(seq, 'video')) {
    const shown: Shown[] = [];
    for (const clip of clipsOn(seq, track.id)) {
      if (clip.kind === 'caption' || !clipCounts(clip)) continue;
      const media = ctx.media((clip as MediaClip).mediaId);
      if (!media || ctx.isOffline(media)) {
        warnings.push(`Falta el archivo de un clip (${media?.name ?? '?'})`);
        continue;
      }
      if (media.type === 'audio') continue; // sound only: nothing to show
      const owner = clipOwner(clip, media);
      const part = clipPart(clip, rs, re, fps, owner);
      if (part) shown.push({ clip: clip as MediaClip, media, part, owner, still: media.type === 'image' });
    }
    for (const run of sharedRuns(shown, fps, ctx.options.shareGap ?? SHARE_GAP)) layers.push(runLayer(ctx, run, layers.length));
  }
  return layers;
}

/**
 * The frames of one clip's part on the sequence's clock, from its source's decoded frames.
 * Each frame of the clip shows the source frame on screen at its source time, as the monitor
 * does, also when the in point falls inside a source frame:
 *   source   |  12  |  13  |  14  |        in = 0.5 s lies inside frame 12 (0.48–0.52 s)
 *   clip        ^ 12   ^ 13  …             not 13, the first frame that starts after it
 * The in point becomes time 0 and `fps` rounds every frame's time up to the next frame of the
 * sequence (frames before the in point fall before 0 and are dropped there). The in point is
 * moved on by a little under a millisecond, so a frame whose time was stored rounded to the
 * millisecond (WebM, Matroska) still counts from where it belongs.
 * `fps` lets the source's last frame go when the file ends right after it (the end comes with that
 * frame's own time), so a clip running to the end of its media would show its last but one frame
 * twice: one clone of the last frame gives it its length.
 */
function onSequenceClock(ctx: RangeContext, s: Shown): string {
  const from = fileTimeOf(s.media, s.part.in, s.owner);
  const td = s.part.duration / ctx.fps;
  return `trim=end=${writeNum(from + td, 'duration', s.owner)},tpad=stop_mode=clone:stop=1,` +
    `setpts=PTS-round(${writeNum(from + IN_SLACK, 'in', s.owner)}/TB),fps=${ctx.fpsText}:start_time=0:round=up`;
}

/** One layer: a run of clips of one take that share a decoder, or a single clip or still. */
function runLayer(ctx: RangeContext, run: Shown[], index: number): Layer {
  const { fps, fpsText, W, H, colour } = ctx;
  const first = run[0];
  const { media, owner } = first;
  const props = first.clip.props ?? ({} as MediaClip['props']);
  const ts = first.part.start / fps;
  const frames = run.reduce((n, s) => n + s.part.duration, 0);
  const td = frames / fps;
  const turn = media.type === 'image' ? '' : displayTurn(media, owner);
  const mw = needNumber(media.width, 'width', owner);
  const mh = needNumber(media.height, 'height', owner);
  if (mw <= 0) throw badValue('width', owner);
  if (mh <= 0) throw badValue('height', owner);
  const scale = needNumber(props.scale ?? 100, 'scale', owner);
  const shown = shownSize(mw, mh, W, H, scale);
  const w = evenSize(needNumber(shown.w, 'scale', owner));
  const h = evenSize(needNumber(shown.h, 'scale', owner));
  const name = sourceName(media.path);
  let chain: string;
  if (media.type === 'image') {
    chain = `movie=filename=${name}:loop=0,setpts=N/(${fpsText}*TB),trim=duration=${writeNum(td, 'duration', owner)},setpts=PTS-STARTPTS,fps=${fpsText}`;
  } else {
    // two decoding threads per source (one for clips under a second in the pieces): every
    // clip's decoder is open for the whole export, and with one thread per core each 1080x1920
    // decoder holds about 150 MB (200 cuts ran out of memory)
    const threads = writeInt(td < 1 ? ctx.options.shortClipDecoderThreads ?? 2 : 2, 'shortClipDecoderThreads', 'las opciones de exportación');
    const source = `movie=filename=${name}:seek_point=${writeNum(first.part.in, 'in', owner)}:streams=dv:dec_threads=${threads}`;
    if (run.length === 1) {
      chain = `${source},${onSequenceClock(ctx, first)}${turn}`;
    } else {
      // one decoder from the first clip's in point, its frames to every clip's own clock; each part
      // gets exactly its frames (a clone of the last one should its file end early), and the parts
      // follow each other. `concat` counts time in microseconds: `fps` puts the frames back on
      // whole frames of the sequence.
      const label = (i: number, k: string) => `[r${index}${k}${i}]`;
      const parts = run.map((s, i) =>
        `${label(i, 's')}${onSequenceClock(ctx, s)},tpad=stop_mode=clone:stop=${writeInt(s.part.duration, 'duration', s.owner)},` +
        `trim=end_frame=${writeInt(s.part.duration, 'duration', s.owner)}${label(i, 'c')}`);
      chain = `${source},split=${run.length}${run.map((_, i) => label(i, 's')).join('')};\n` +
        `${parts.join(';\n')};\n${run.map((_, i) => label(i, 'c')).join('')}concat=n=${run.length}:v=1:a=0,fps=${fpsText}${turn}`;
    }
  }
  // The picture keeps its YUV colours with an alpha plane (what overlay blends onto the yuv420p
  // base, and what rotate fills with transparency); only a lowered opacity needs RGBA for the
  // alpha factor. A round trip through RGBA costs a fifth of the export time and some colour accuracy.
  const alpha = layerAlpha(needNumber(props.opacity ?? 100, 'opacity', owner));
  const pixels = alpha < 1 ? 'rgba' : 'yuva420p';
  // The scale reads the source by its own matrix (stills as BT.601, the JPEG rule; RGB
  // pictures have none) and writes the export's: a source that already has the export's
  // matrix keeps its numbers.
  const inMatrix = media.type === 'image' ? 'bt601' : sourceMatrix(media);
  chain += `,tpad=stop_mode=clone:stop=3,scale=${writeInt(w, 'scale', owner)}:${writeInt(h, 'scale', owner)}:` +
    `in_color_matrix=${inMatrix}:out_color_matrix=${colour.matrix}:out_range=${colour.range},format=${pixels}`;
  const rotation = needNumber(props.rotation ?? 0, 'rotation', owner);
  if (rotation !== 0) {
    const r = writeNum(radians(rotation), 'rotation', owner);
    chain += `,rotate=${r}:ow=rotw(${r}):oh=roth(${r}):c=none`;
  }
  if (alpha < 1) chain += `,colorchannelmixer=aa=${writeNum(alpha, 'opacity', owner)},${toExportYuv(colour)}`;
  // after fps the time base is one frame, and setpts drops the fraction of what it computes:
  // 20/24 s written as 0.833333 gives 19.99999 frames, which would become frame 19 and lose the
  // clip's first picture under the overlay. Rounded, it is frame 20.
  chain += `,setpts=PTS+round(${writeNum(ts, 'start', owner)}/TB)`;
  const x = writeNum(props.x ?? 0, 'x', owner);
  const y = writeNum(props.y ?? 0, 'y', owner);
  return { chain, x: `(main_w-overlay_w)/2+${x}`, y: `(main_h-overlay_h)/2+${y}`, ts, td, owner };
}
