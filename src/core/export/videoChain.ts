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

/** The picture layers of the video clips in the range, V1 first so that higher tracks end on top. */
export function videoLayers(ctx: RangeContext, warnings: string[]): Layer[] {
  const { seq, rs, re, fps, fpsText, W, H, colour } = ctx;
  const layers: Layer[] = [];
  for (const track of playingTracks(seq, 'video')) {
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
      if (!part) continue;
      const props = (clip as MediaClip).props ?? ({} as MediaClip['props']);
      const ts = part.start / fps;
      const td = part.duration / fps;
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
      const tdText = writeNum(td, 'duration', owner);
      let chain: string;
      if (media.type === 'image') {
        chain = `movie=filename=${name}:loop=0,setpts=N/(${fpsText}*TB),trim=duration=${tdText},setpts=PTS-STARTPTS,fps=${fpsText}`;
      } else {
        const inText = writeNum(part.in, 'in', owner);
        const from = fileTimeOf(media, part.in, owner);
        // two decoding threads per source (one for clips under a second in the pieces): every
        // clip's decoder is open for the whole export, and with one thread per core each 1080x1920
        // decoder holds about 150 MB (200 cuts ran out of memory)
        const threads = writeInt(td < 1 ? ctx.options.shortClipDecoderThreads ?? 2 : 2, 'shortClipDecoderThreads', 'las opciones de exportación');
        chain = `movie=filename=${name}:seek_point=${inText}:streams=dv:dec_threads=${threads},trim=end=${writeNum(from + td, 'duration', owner)}`;
        // Each frame of the clip shows the source frame on screen at its source time, as the
        // monitor does, also when the in point falls inside a source frame:
        //   source   |  12  |  13  |  14  |        in = 0.5 s lies inside frame 12 (0.48–0.52 s)
        //   clip        ^ 12   ^ 13  …             not 13, the first frame that starts after it
        // The in point becomes time 0 and `fps` rounds every frame's time up to the next frame
        // of the sequence (frames before the in point fall before 0 and are dropped there). The
        // in point is moved on by a little under a millisecond, so a frame whose time was stored
        // rounded to the millisecond (WebM, Matroska) still counts from where it belongs.
        // `fps` lets the source's last frame go when the file ends right after it (the end comes
        // with that frame's own time), so a clip running to the end of its media would show its
        // last but one frame twice: one clone of the last frame gives it its length.
        chain += `,tpad=stop_mode=clone:stop=1,setpts=PTS-round(${writeNum(from + IN_SLACK, 'in', owner)}/TB),fps=${fpsText}:start_time=0:round=up${turn}`;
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
      layers.push({ chain, x: `(main_w-overlay_w)/2+${x}`, y: `(main_h-overlay_h)/2+${y}`, ts, td, owner });
    }
  }
  return layers;
}
