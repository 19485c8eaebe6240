// The caption chains of a range: each visible caption's PNG (drawn by the page the way the
// monitor draws it), looped for its length, put in its place in time and turned into YUV by the
// export's matrix before it goes on top of all video.

import type { CaptionImage, ExportOptions } from './types';
import type { Layer, RangeContext } from './context';
import { sourceName } from './graphText';
import { badValue, writeInt, writeNum } from './numbers';
import { captionsBetween, clipOwner, clipPart } from './range';
import { toExportYuv } from './videoChain';

function imageOf(images: ExportOptions['captionImages'], id: string): CaptionImage | undefined {
  if (!images) return undefined;
  if (images instanceof Map) return images.get(id);
  return Object.prototype.hasOwnProperty.call(images, id) ? images[id] : undefined;
}

/** The caption layers of the range, in track order and by start; captions without a picture are left out. */
export function captionLayers(ctx: RangeContext): Layer[] {
  const { seq, rs, re, fps, fpsText, options, colour } = ctx;
  const layers: Layer[] = [];
  for (const clip of captionsBetween(seq, rs, re)) {
    const image = imageOf(options.captionImages, clip.id);
    if (!image) continue;
    const owner = clipOwner(clip);
    if (typeof image.path !== 'string' || image.path === '') throw badValue('path', owner);
    const part = clipPart(clip, rs, re, fps, owner);
    if (!part) continue;
    const ts = part.start / fps;
    const td = part.duration / fps;
    const chain = `movie=filename=${sourceName(image.path)}:loop=0,setpts=N/(${fpsText}*TB),` +
      `trim=duration=${writeNum(td + 1 / fps, 'duration', owner)},setpts=PTS+${writeNum(ts, 'start', owner)}/TB,${toExportYuv(colour)}`;
    layers.push({ chain, x: writeInt(image.x, 'x', owner), y: writeInt(image.y, 'y', owner), ts, td, owner });
  }
  return layers;
}
