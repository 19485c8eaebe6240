// Where the export tools find ffmpeg and ffprobe, and the few choices the background side makes
// for them. The server sets these once it has found ffmpeg; tests point them wherever they like.

export interface ExportTools {
  /** ffmpeg program (path or name on the search path) */
  ffmpeg: string;
  /** ffprobe program */
  ffprobe: string;
  /** true for a folder the background side made itself (caption images), removed after an export */
  isOwnTempDir: (path: string) => boolean;
  /** folder for quality-check strips; the system's temporary folder when empty */
  cacheDir: string;
  /** compare paths without letter case (Windows) */
  windows: boolean;
}

const tools: ExportTools = {
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffprobe',
  isOwnTempDir: () => false,
  cacheDir: '',
  windows: process.platform === 'win32',
};

const listeners: Array<() => void> = [];

/** Changes some of the tools; every cache that depends on ffmpeg is forgotten. */
export function setExportTools(patch: Partial<ExportTools>): void {
  Object.assign(tools, patch);
  if (patch.ffmpeg && !patch.ffprobe) tools.ffprobe = probeBeside(patch.ffmpeg);
  for (const l of listeners) l();
}

/** The tools in effect. */
export function exportTools(): Readonly<ExportTools> {
  return tools;
}

/** Called whenever the tools change. */
export function onToolsChange(listener: () => void): void {
  listeners.push(listener);
}

/** ffprobe in the folder of the given ffmpeg ("ffprobe" on the search path for a bare name). */
export function probeBeside(ffmpeg: string): string {
  const cut = Math.max(ffmpeg.lastIndexOf('/'), ffmpeg.lastIndexOf('\\'));
  const name = ffmpeg.slice(cut + 1);
  const probe = name.replace(/ffmpeg/i, 'ffprobe');
  return ffmpeg.slice(0, cut + 1) + (probe === name ? 'ffprobe' : probe);
}

export const NO_FFMPEG = 'No se encontró ffmpeg.';
