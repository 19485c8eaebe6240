// The export job of a sequence: one ffmpeg filter graph that opens every clip itself (`movie` for
// pictures, `amovie` for sound) and composes picture, captions and sound, plus the output
// arguments. Pure: it reads the project and the sequence and touches no files.
//
//   color (black) ─ overlay V1 clips ─ overlay V2 clips ─ … ─ overlay captions ─ [vout]
//   amovie A1… ─┐
//   amovie A2… ─┴─ amix (levels kept) ─ apad ─ atrim to the export length ─ [aout]
//
// Every number that reaches the graph or the arguments goes through one writer that accepts only
// finite numbers, so a project file holding a text where `fps` or `volume` belongs fails the build
// with a Spanish message instead of rewriting the graph.

import { exportColour, colourArgs, sourceMatrix, type PictureColour } from './colour';
import { clipsOn } from './editBase';
import { clipCounts, clipPart as partInRange, fileTime, IN_SLACK, playingTracks, type ClipPart } from './frameLayers';
import { layerAlpha, quarterTurns, radians, shownSize } from './framing';
import type { CaptionClip, Clip, MediaClip, MediaRecord, Project, Sequence } from './types';

/** crf of each quality choice of the export dialog. */
export const QUALITY: Record<string, number> = { alta: 18, media: 23, baja: 28 };

/** H.264 encoders in order of preference; the background side answers the first that works. */
export const ENCODERS = ['libx264', 'h264_nvenc', 'h264_amf', 'h264_qsv', 'h264_mf', 'libopenh264'] as const;

export const EMPTY_RANGE_ERROR = 'No hay nada que exportar: la secuencia (o el rango) está vacía.';

/** Fixed-bitrate format (texts in ffmpeg's notation, e.g. "7.2M", "320k"). */
export interface ExportFormat {
  videoBitrate?: string;
  maxrate?: string;
  bufsize?: string;
  profile?: string;
  level?: string;
  audioBitrate?: string;
  preset?: string;
}

/** A caption's PNG and the top-left corner of its box in sequence pixels. */
export interface CaptionImage {
  path: string;
  x: number;
  y: number;
}

export interface ExportOptions {
  useInOut?: boolean;
  crf?: number;
  preset?: string;
  isOffline?: (media: MediaRecord) => boolean;
  captionImages?: Map<string, CaptionImage> | Record<string, CaptionImage>;
  format?: ExportFormat;
  encoder?: string;
  /** limits of the pieces; false: always one run */
  pieces?: PieceLimits | false;
}

/** How long the pieces of a pieced export may grow (see `pieces` of ExportJob). */
export interface PieceLimits {
  /** a piece ends at the first clean join after this many seconds (default 5) */
  seconds?: number;
  /**
   * … or after this many pictures, clips and captions (default 8): each keeps a decoder and a few
   * frames open for the whole piece, about 30 MB at 1080x1920
   */
  clips?: number;
}

/** One stretch of the picture: its own graph ending in [vout] and its video-only arguments. */
export interface ExportPiece {
  filter: string;
  output: string[];
  /** seconds */
  duration: number;
}

/**
 * The same export in pieces, for long or busy sequences:
 *
 *   picture  | piece 0 | piece 1 | piece 2 |   each its own graph, cut only where no picture spans
 *   sound    |===========================|   one graph for the whole range
 *   join     concat of the pieces + the sound, both copied
 *
 * `audio` encodes the sound ([aout]) while the pieces run; `mux` are the arguments of the join,
 * whose inputs are 0: the list of pieces, 1: the sound, both copied.
 */
export interface ExportPieces {
  video: ExportPiece[];
  audio: { filter: string; output: string[] };
  mux: string[];
}

export interface ExportJob {
  filter: string;
  output: string[];
  duration: number;
  width: number;
  height: number;
  warnings: string[];
  /** present when the export runs faster in pieces; `filter` and `output` still give it in one run */
  pieces?: ExportPieces;
}

/** What `export:start` carries: the job, where to write it and how. */
export interface ExportPayload extends ExportJob {
  outPath: string;
  tempDir?: string | null;
  noOverwrite?: boolean;
  mkdir?: boolean;
}

export interface EncoderOptions {
  crf?: number;
  preset?: string;
  videoBitrate?: string;
  maxrate?: string;
  bufsize?: string;
  profile?: string;
  level?: string;
  width?: number;
  height?: number;
  fps?: number;
  gop?: number;
}

// ---------------------------------------------------------------------------------------------
// Number writing

/** Who a value belongs to, for the message when it is not a number. */
type Owner = string;

function badValue(field: string, owner: Owner): Error {
  return new Error(`Valor no válido (${field}) en ${owner}: se esperaba un número.`);
}

/** The value when it is a finite number of reasonable size; otherwise the build fails. */
export function needNumber(value: unknown, field: string, owner: Owner): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) >= 1e12) throw badValue(field, owner);
  return value;
}

/**
 * A time, offset or factor rounded to 6 decimals in its shortest plain form:
 * 9.4166666 -> "9.416667", 2.50 -> "2.5", 3.0 -> "3", -0.0000001 -> "0".
 */
export function writeNum(value: unknown, field: string, owner: Owner): string {
  const v = needNumber(value, field, owner);
  const text = String(Number(v.toFixed(6)));
  return text === '-0' ? '0' : text;
}

/**
 * A frame rate as ffmpeg reads it exactly. The NTSC rates are stored to three decimals
 * (23.976, 29.97, 59.94) but are 24000/1001, 30000/1001 and 60000/1001: written as decimals they
 * would become 2997/125 and the like. Any other rate is written as a number.
 */
export function writeRate(value: unknown, field: string, owner: Owner): string {
  const v = needNumber(value, field, owner);
  if (v > 0 && !Number.isInteger(v)) {
    const whole = Math.round(v * 1.001);
    // three decimals stored: within half a thousandth of n × 1000/1001
    if (whole > 0 && Math.abs(v - (whole * 1000) / 1001) < 0.0006) return `${whole * 1000}/1001`;
  }
  return writeNum(v, field, owner);
}

/** A pixel size or position as a whole number. */
export function writeInt(value: unknown, field: string, owner: Owner): string {
  const v = Math.round(needNumber(value, field, owner));
  return String(v === 0 ? 0 : v);
}

/** Nearest even number, at least 2 (an odd whole number goes up by one): 1079 -> 1080, 1 -> 2. */
export function evenSize(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

// Texts in ffmpeg's notation that go into the arguments: bitrates like "7.2M", words like "main".
const RATE_TEXT = /^\d+(\.\d+)?[kKmMgG]?$/;
const WORD_TEXT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function checkText(value: unknown, pattern: RegExp, field: string): string {
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw new Error(`Valor no válido para ${field}: ${String(value)}`);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Paths inside the graph

/** True for a Windows path (drive letter or two backslashes), whose backslashes are separators. */
function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/**
 * The separators of a Windows path turned into forward slashes; a POSIX path stays as it is,
 * because there a backslash is an ordinary character of a file name.
 */
function graphPathText(path: string): string {
  return isWindowsPath(path) ? path.replace(/\\/g, '/') : path;
}

/** The two escaping levels of an option value inside a graph: option (\ ' :) then graph (\ ' [ ] , ;). */
function escapeGraphValue(text: string): string {
  const option = text.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/**
 * A path escaped for use as an option value inside the graph:
 * C:\Videos\a b.mp4 -> C\\:/Videos/a b.mp4, and a quote ends up after three backslashes.
 */
export function escapeFilterPath(path: string): string {
  return escapeGraphValue(graphPathText(path));
}

/**
 * The `filename` value of a source filter: `file:` + path, escaped. Source filters open names
 * through ffmpeg's protocols, so a name like "concat:a|b" or "http:…" must never be taken as one.
 */
export function sourceName(path: string): string {
  return escapeGraphValue(`file:${graphPathText(path)}`);
}

/**
 * Every file a graph opens (the `filename` of each movie/amovie source), unescaped, without
 * the `file:` prefix. The background side uses it to make sure an export never writes over one.
 */
export function graphInputs(filter: string): string[] {
  const found: string[] = [];
  const key = 'movie=filename=';
  let at = filter.indexOf(key);
  while (at >= 0) {
    // graph level: runs until an unescaped , ; [ ] ends the filter's arguments
    let i = at + key.length;
    let args = '';
    while (i < filter.length) {
      const c = filter[i];
      if (c === '\\' && i + 1 < filter.length) { args += filter[i + 1]; i += 2; continue; }
      if (c === ',' || c === ';' || c === '[' || c === ']') break;
      args += c;
      i++;
    }
    // option level: the value runs until an unescaped colon
    let value = '';
    for (let j = 0; j < args.length; j++) {
      const c = args[j];
      if (c === '\\' && j + 1 < args.length) { value += args[j + 1]; j++; continue; }
      if (c === ':') break;
      value += c;
    }
    found.push(value.startsWith('file:') ? value.slice(5) : value);
    at = filter.indexOf(key, i);
  }
  return found;
}

/** A path reduced for comparison: one kind of separator, no doubled ones, lower case on Windows. */
export function samePathKey(path: string, windows: boolean): string {
  let p = path.replace(/\\/g, '/').replace(/\/{2,}/g, (m, off: number) => (off === 0 ? m : '/'));
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return windows ? p.toLowerCase() : p;
}

/** Refuses an output path that is one of the files the job reads (it would be overwritten). */
export function checkOutputPath(inputs: string[], outPath: string, windows: boolean): string | null {
  const out = samePathKey(outPath, windows);
  for (const input of inputs) {
    if (samePathKey(input, windows) === out) {
      return `No se puede exportar sobre un archivo que usa la secuencia: ${outPath}`;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Range

function seqOwner(seq: Sequence): Owner {
  return `la secuencia "${seq.name ?? '?'}"`;
}

function clipOwner(clip: Clip, media?: MediaRecord): Owner {
  if (clip.kind === 'caption') {
    const text = String((clip as CaptionClip).text ?? '').trim().slice(0, 30);
    return `el subtítulo "${text}"`;
  }
  return `el clip "${media?.name ?? clip.id}"`;
}

/** End of the last clip of the sequence, in frames. */
function sequenceEnd(seq: Sequence): number {
  let end = 0;
  for (const clip of seq.clips) {
    const e = needNumber(clip.start, 'start', clipOwner(clip)) + needNumber(clip.duration, 'duration', clipOwner(clip));
    if (e > end) end = e;
  }
  return end;
}

/** [start, end) frames of the export: the in–out range when asked and valid, else the whole sequence. */
export function exportRange(seq: Sequence, useInOut: boolean): [number, number] {
  if (useInOut && seq.inPoint != null && seq.outPoint != null) {
    const i = needNumber(seq.inPoint, 'inPoint', seqOwner(seq));
    const o = needNumber(seq.outPoint, 'outPoint', seqOwner(seq));
    if (o > i) return [i, o];
  }
  return [0, sequenceEnd(seq)];
}

/** The part of a clip inside [rs, re) (see frameLayers.ts), its numbers checked first. */
function clipPart(clip: Clip, rs: number, re: number, fps: number, owner: Owner): ClipPart | null {
  needNumber(clip.start, 'start', owner);
  needNumber(clip.duration, 'duration', owner);
  if (clip.kind !== 'caption') needNumber(clip.in, 'in', owner);
  return partInRange(clip, rs, re, fps);
}

/** Caption clips visible in the range, track by track, each track's clips by start. */
export function captionsInRange(seq: Sequence, useInOut = false): CaptionClip[] {
  const [rs, re] = exportRange(seq, useInOut);
  return captionsBetween(seq, rs, re);
}

/** Caption clips visible in the frames [rs, re). */
function captionsBetween(seq: Sequence, rs: number, re: number): CaptionClip[] {
  const fps = needNumber(seq.fps, 'fps', seqOwner(seq));
  const out: CaptionClip[] = [];
  for (const track of playingTracks(seq, 'caption')) {
    for (const clip of clipsOn(seq, track.id)) {
      if (clip.kind !== 'caption' || !clipCounts(clip)) continue;
      if (String(clip.text ?? '').trim() === '') continue;
      if (clipPart(clip, rs, re, fps, clipOwner(clip))) out.push(clip);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Encoder arguments

/** kbps that give about the quality of a crf: 0.15 bits per pixel at crf 18, 10 % less per step. */
export function bitrateForCrf(crf: number, width: number, height: number, fps: number): number {
  const bpp = 0.15 * Math.pow(0.9, crf - 18);
  return Math.max(500, Math.round((width * height * fps * bpp) / 1000));
}

/** kbps of a bitrate text: "7.2M" -> 7200, "900k" -> 900, "5000000" -> 5000. */
function rateKbps(text: string): number {
  const n = parseFloat(text);
  const unit = text.slice(-1).toLowerCase();
  if (unit === 'm') return n * 1000;
  if (unit === 'g') return n * 1e6;
  if (unit === 'k') return n;
  return n / 1000;
}

/** Video encoder arguments for one of `ENCODERS`; only libx264 honours crf and preset. */
export function encoderArgs(encoder: string = 'libx264', opts: EncoderOptions = {}): string[] {
  const owner = 'las opciones de exportación';
  if (!(ENCODERS as readonly string[]).includes(encoder)) throw new Error(`Codificador desconocido: ${encoder}`);
  const crf = opts.crf ?? 23;
  const crfText = writeNum(crf, 'crf', owner);
  let kbps: number;
  let target: string;
  if (opts.videoBitrate == null) {
    kbps = bitrateForCrf(
      needNumber(crf, 'crf', owner),
      needNumber(opts.width ?? 1920, 'width', owner),
      needNumber(opts.height ?? 1080, 'height', owner),
      needNumber(opts.fps ?? 30, 'fps', owner),
    );
    target = `${kbps}k`;
  } else {
    target = checkText(opts.videoBitrate, RATE_TEXT, 'videoBitrate');
    kbps = rateKbps(target);
  }
  const maxrate = opts.maxrate != null ? checkText(opts.maxrate, RATE_TEXT, 'maxrate') : `${Math.round(1.4 * kbps)}k`;
  const bufsize = opts.bufsize != null ? checkText(opts.bufsize, RATE_TEXT, 'bufsize') : `${Math.round(2 * kbps)}k`;
  const gop = opts.gop != null ? writeInt(opts.gop, 'gop', owner) : null;
  const keyframes = gop != null ? ['-g', gop, '-keyint_min', gop] : [];
  const gopOnly = gop != null ? ['-g', gop] : [];
  const rates = ['-b:v', target, '-maxrate', maxrate, '-bufsize', bufsize];

  switch (encoder) {
    case 'libx264': {
      const args = ['-c:v', 'libx264', '-preset', checkText(opts.preset ?? 'medium', WORD_TEXT, 'preset')];
      if (opts.videoBitrate != null) args.push(...rates);
      else args.push('-crf', crfText);
      if (opts.profile != null) args.push('-profile:v', checkText(opts.profile, WORD_TEXT, 'profile'));
      if (opts.level != null) args.push('-level', checkText(opts.level, WORD_TEXT, 'level'));
      args.push(...keyframes);
      if (gop != null) args.push('-sc_threshold', '0');
      return args;
    }
    case 'h264_nvenc':
      return ['-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr', ...rates, '-profile:v', 'main', ...keyframes];
    case 'h264_amf':
      return ['-c:v', 'h264_amf', '-quality', 'quality', '-rc', 'vbr_peak', ...rates, '-profile:v', 'main', ...keyframes];
    case 'h264_qsv':
      return ['-c:v', 'h264_qsv', '-preset', 'slower', ...rates, '-profile:v', 'main', ...keyframes];
    case 'h264_mf':
      return ['-c:v', 'h264_mf', '-b:v', target, ...gopOnly];
    default: // libopenh264
      return ['-c:v', 'libopenh264', '-b:v', target, '-maxrate', maxrate, ...gopOnly];
  }
}

// ---------------------------------------------------------------------------------------------
// The job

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

/** A source time in the file's clock (see frameLayers.ts); the record's start time must be a number. */
function fileTimeOf(media: MediaRecord, sourceTime: number, owner: Owner): number {
  if (media.startTime != null) needNumber(media.startTime, 'startTime', owner);
  return fileTime(media, sourceTime);
}

function imageOf(images: ExportOptions['captionImages'], id: string): CaptionImage | undefined {
  if (!images) return undefined;
  if (images instanceof Map) return images.get(id);
  return Object.prototype.hasOwnProperty.call(images, id) ? images[id] : undefined;
}

/**
 * An RGBA picture (a caption, a clip made transparent) turned into YUV with alpha by the
 * export's matrix; left to the overlay, ffmpeg would pick BT.601 whatever the export is.
 */
function toExportYuv(colour: PictureColour): string {
  return `scale=out_color_matrix=${colour.matrix}:out_range=${colour.range},format=yuva420p`;
}

/** The video sources a range shows (visible, enabled, on line), whose colours decide the export's. */
function shownSources(project: Project, seq: Sequence, rs: number, re: number, options: ExportOptions): MediaRecord[] {
  const fps = needNumber(seq.fps, 'fps', seqOwner(seq));
  const isOffline = options.isOffline ?? (() => false);
  const mediaById = new Map<string, MediaRecord>();
  for (const m of project.media ?? []) mediaById.set(m.id, m);
  const out: MediaRecord[] = [];
  for (const track of playingTracks(seq, 'video')) {
    for (const clip of clipsOn(seq, track.id)) {
      if (clip.kind === 'caption' || !clipCounts(clip)) continue;
      const media = mediaById.get((clip as MediaClip).mediaId);
      if (!media || isOffline(media) || media.type === 'audio' || media.type === 'image') continue;
      if (clipPart(clip, rs, re, fps, clipOwner(clip, media))) out.push(media);
    }
  }
  return out;
}

interface RangeGraph {
  /** picture chains, the last ending in [vout] */
  video: string[];
  /** sound chains, the last ending in [aout] */
  audio: string[];
  warnings: string[];
}

/** The graph of the frames [rs, re) of a sequence, its times counted from rs. */
function rangeGraph(project: Project, seq: Sequence, rs: number, re: number, options: ExportOptions, colour: PictureColour): RangeGraph {
  const so = seqOwner(seq);
  const fps = needNumber(seq.fps, 'fps', so);
  const fpsText = writeRate(fps, 'fps', so);
  const totalText = writeNum((re - rs) / fps, 'duración', so);
  const W = evenSize(needNumber(seq.width, 'width', so));
  const H = evenSize(needNumber(seq.height, 'height', so));
  const half = 0.5 / fps;
  const isOffline = options.isOffline ?? (() => false);
  const mediaById = new Map<string, MediaRecord>();
  for (const m of project.media ?? []) mediaById.set(m.id, m);

  const chains: string[] = [];
  const warnings: string[] = [];
  chains.push(`color=c=black:s=${W}x${H}:r=${fpsText}:d=${totalText},format=yuv420p[b0]`);
  let base = 'b0';
  let k = 0;

  // one overlay step: [base][v{k}]overlay=…[b{k+1}]
  const overlay = (x: string, y: string, ts: number, td: number, owner: Owner) => {
    const from = writeNum(ts - half, 'start', owner);
    const to = writeNum(ts + td - half, 'duration', owner);
    const next = `b${k + 1}`;
    chains.push(`[${base}][v${k}]overlay=x=${x}:y=${y}:enable='between(t,${from},${to})':eof_action=pass[${next}]`);
    base = next;
    k++;
  };

  // Video, V1 first so that higher tracks end on top.
  for (const track of playingTracks(seq, 'video')) {
    for (const clip of clipsOn(seq, track.id)) {
      if (clip.kind === 'caption' || !clipCounts(clip)) continue;
      const media = mediaById.get((clip as MediaClip).mediaId);
      if (!media || isOffline(media)) {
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
        // two decoding threads per source: every clip's decoder is open for the whole export, and
        // with one thread per core each 1080x1920 decoder holds about 150 MB (200 cuts ran out of memory)
        chain = `movie=filename=${name}:seek_point=${inText}:streams=dv:dec_threads=2,trim=end=${writeNum(from + td, 'duration', owner)}`;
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
      chain += `,setpts=PTS+round(${writeNum(ts, 'start', owner)}/TB)[v${k}]`;
      chains.push(chain);
      const x = writeNum(props.x ?? 0, 'x', owner);
      const y = writeNum(props.y ?? 0, 'y', owner);
      overlay(`(main_w-overlay_w)/2+${x}`, `(main_h-overlay_h)/2+${y}`, ts, td, owner);
    }
  }

  // Captions on top of all video, each from its PNG.
  for (const clip of captionsBetween(seq, rs, re)) {
    const image = imageOf(options.captionImages, clip.id);
    if (!image) continue;
    const owner = clipOwner(clip);
    if (typeof image.path !== 'string' || image.path === '') throw badValue('path', owner);
    const part = clipPart(clip, rs, re, fps, owner);
    if (!part) continue;
    const ts = part.start / fps;
    const td = part.duration / fps;
    chains.push(
      `movie=filename=${sourceName(image.path)}:loop=0,setpts=N/(${fpsText}*TB),` +
        `trim=duration=${writeNum(td + 1 / fps, 'duration', owner)},setpts=PTS+${writeNum(ts, 'start', owner)}/TB,${toExportYuv(colour)}[v${k}]`,
    );
    overlay(writeInt(image.x, 'x', owner), writeInt(image.y, 'y', owner), ts, td, owner);
  }

  // the frames say what the output options write into the file
  chains.push(`[${base}]format=yuv420p,setparams=colorspace=${colour.space}:color_primaries=${colour.primaries}:` +
    `color_trc=${colour.transfer}:range=${colour.range}[vout]`);
  const video = chains.splice(0);

  // Sound, A1 first; each clip resampled, set to its level and delayed to its place.
  const labels: string[] = [];
  for (const track of playingTracks(seq, 'audio')) {
    for (const clip of clipsOn(seq, track.id)) {
      if (clip.kind === 'caption' || !clipCounts(clip)) continue;
      const media = mediaById.get((clip as MediaClip).mediaId);
      if (!media || !media.hasAudio || isOffline(media)) continue;
      const owner = clipOwner(clip, media);
      const part = clipPart(clip, rs, re, fps, owner);
      if (!part) continue;
      const ts = part.start / fps;
      const td = part.duration / fps;
      const volume = writeNum((clip as MediaClip).props?.volume ?? 0, 'volume', owner);
      const delay = writeInt(Math.round(ts * 1000), 'start', owner);
      const label = `a${labels.length}`;
      chains.push(
        `amovie=filename=${sourceName(media.path)}:seek_point=${writeNum(part.in, 'in', owner)},` +
          `atrim=start=${writeNum(fileTimeOf(media, part.in, owner), 'in', owner)}:duration=${writeNum(td, 'duration', owner)},asetpts=PTS-STARTPTS,` +
          `aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,volume=${volume}dB,adelay=${delay}:all=1[${label}]`,
      );
      labels.push(label);
    }
  }
  if (labels.length > 0) {
    const inputs = labels.map((l) => `[${l}]`).join('');
    // asetnsamples hands the AAC encoder frames of its own size: a long first frame (a delayed
    // clip starts with a block of silence) otherwise makes ffmpeg 5.1 fail with "more samples
    // than frame size"
    chains.push(`${inputs}amix=inputs=${labels.length}:duration=longest:normalize=0,apad,atrim=0:${totalText},asetnsamples=n=1024:p=0[aout]`);
  } else {
    chains.push(`anullsrc=r=48000:cl=stereo,atrim=0:${totalText}[aout]`);
  }

  return { video, audio: chains, warnings };
}

/**
 * Frames (counted from rs) where the picture is cut into pieces: only where no visible clip or
 * caption spans the frame, once a piece has grown past its limits, never leaving a last piece
 * shorter than the shortest allowed.
 *
 *   clips   |--a--|--b--|----c----|--d--|
 *   joins         ^           ^            (with a limit of two clips a piece)
 */
export function pieceJoins(seq: Sequence, rs: number, re: number, limits: PieceLimits = {}): number[] {
  const fps = needNumber(seq.fps, 'fps', seqOwner(seq));
  const maxFrames = Math.max(1, Math.round(needNumber(limits.seconds ?? 5, 'seconds', 'los límites de las partes') * fps));
  const maxClips = Math.max(1, needNumber(limits.clips ?? 8, 'clips', 'los límites de las partes'));
  const minFrames = Math.min(maxFrames, Math.round(fps));
  const spans: Array<[number, number]> = [];
  for (const track of [...playingTracks(seq, 'video'), ...playingTracks(seq, 'caption')]) {
    for (const clip of clipsOn(seq, track.id)) {
      if (!clipCounts(clip)) continue;
      const part = clipPart(clip, rs, re, fps, clipOwner(clip));
      if (part) spans.push([part.start, part.start + part.duration]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  const total = re - rs;
  const joins: number[] = [];
  let last = 0;
  let count = 0;
  let reach = 0;
  for (const [start, end] of spans) {
    // a frame is clean when every earlier picture has ended by it
    if (start >= reach && start > last) {
      const length = start - last;
      if (length >= minFrames && total - start >= minFrames && (length >= maxFrames || count >= maxClips)) {
        joins.push(start);
        last = start;
        count = 0;
      }
    }
    count++;
    reach = Math.max(reach, end);
  }
  return joins;
}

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

  // Pieces only with libx264 at a crf: a fixed bitrate would start its buffer afresh at every join.
  if (options.pieces !== false && encoder === 'libx264' && format.videoBitrate == null) {
    const joins = pieceJoins(seq, rs, re, options.pieces || {});
    if (joins.length > 0) {
      const edges = [0, ...joins, re - rs];
      const pieces: ExportPiece[] = [];
      for (let i = 0; i + 1 < edges.length; i++) {
        const duration = (edges[i + 1] - edges[i]) / fps;
        const graph = rangeGraph(project, seq, rs + edges[i], rs + edges[i + 1], options, colour);
        pieces.push({
          filter: graph.video.join(';\n'),
          output: ['-map', '[vout]', ...video, '-pix_fmt', 'yuv420p', ...tags, '-r', fpsText, '-an', '-t', writeNum(duration, 'duración', so)],
          duration,
        });
      }
      job.pieces = {
        video: pieces,
        audio: { filter: whole.audio.join(';\n'), output: ['-map', '[aout]', '-c:a', 'aac', '-b:a', audioBitrate, '-ar', '48000'] },
        mux: ['-map', '0:v', '-map', '1:a', '-c', 'copy', '-movflags', '+faststart', '-t', totalText],
      };
    }
  }
  return job;
}
