// What the media handlers need from the background side: the data folder for their caches and
// the programs. The channel context of the server has exactly these members.

export interface MediaContext {
  /** the per-user data folder; caches go under "cache/" */
  dataDir: string;
  /** path of ffmpeg ('' when none) */
  ffmpeg(): string | Promise<string>;
  /** path of ffprobe ('' when none) */
  ffprobe(): string | Promise<string>;
  /** where cache faults are noted (they never fail an answer) */
  log?: { warn(message: string, err?: unknown): void };
}

export const NO_FFMPEG = 'No se encontró ffmpeg.';

/** Bumped whenever the way thumbnails, peaks or proxies are made changes: old cache files are then ignored. */
export const CACHE_VERSION = 2;

export const VIDEO_EXTS: ReadonlySet<string> = new Set([
  'mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'mts', 'm2ts', 'ts', 'mpg', 'mpeg', 'wmv', 'flv', '3gp', 'mxf',
]);
export const AUDIO_EXTS: ReadonlySet<string> = new Set([
  'mp3', 'wav', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac', 'wma', 'aif', 'aiff',
]);
export const IMAGE_EXTS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp',
]);

/** Lower-case extension without the dot ("" when none): "Toma 1.MP4" -> "mp4". */
export function extOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** "video", "audio" or "image" by extension; null for any other file. */
export function kindByExt(name: string): 'video' | 'audio' | 'image' | null {
  const ext = extOf(name);
  if (VIDEO_EXTS.has(ext)) return 'video';
  if (AUDIO_EXTS.has(ext)) return 'audio';
  if (IMAGE_EXTS.has(ext)) return 'image';
  return null;
}
