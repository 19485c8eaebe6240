// Encoder arguments: the H.264 encoders in order of preference and the video arguments of each.

import { checkText, needNumber, RATE_TEXT, WORD_TEXT, writeInt, writeNum } from './numbers';

/** crf of each quality choice of the export dialog. */
export const QUALITY: Record<string, number> = { alta: 18, media: 23, baja: 28 };

/** H.264 encoders in order of preference; the background side answers the first that works. */
export const ENCODERS = ['libx264', 'h264_nvenc', 'h264_amf', 'h264_qsv', 'h264_mf', 'libopenh264'] as const;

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
