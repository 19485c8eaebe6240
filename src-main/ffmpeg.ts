// Finding ffmpeg and ffprobe: the setting "ffmpegPath", then KRESTEL_FFMPEG, then the search
// path, then the platform's usual install folders. Nothing found: ''.

import path from 'node:path';
import { configuredProgram, findOnPath, isExecutable } from './proc';

export interface LookupOptions {
  /** the user's setting (prefs key "ffmpegPath"), when any */
  setting?: unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** folders tried last; by default the platform's usual install folders */
  installDirs?: readonly string[];
  isExec?: (file: string) => boolean;
}

/** The usual install folders of ffmpeg per platform. */
export function usualFfmpegDirs(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'win32') {
    const dirs = ['C:\\ffmpeg\\bin'];
    for (const base of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA && path.win32.join(env.LOCALAPPDATA, 'Programs')]) {
      if (base) dirs.push(path.win32.join(base, 'ffmpeg', 'bin'));
    }
    if (env.LOCALAPPDATA) dirs.push(path.win32.join(env.LOCALAPPDATA, 'Microsoft', 'WinGet', 'Links'));
    if (env.ChocolateyInstall) dirs.push(path.win32.join(env.ChocolateyInstall, 'bin'));
    if (env.USERPROFILE) dirs.push(path.win32.join(env.USERPROFILE, 'scoop', 'shims'));
    return dirs;
  }
  if (platform === 'darwin') return ['/opt/homebrew/bin', '/usr/local/bin', '/opt/local/bin'];
  return ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/ffmpeg/bin'];
}

function exeName(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? name + '.exe' : name;
}

/** Finds a program by setting, environment variable, search path and usual folders, in that order. */
export function findProgram(name: string, envVar: string, opts: LookupOptions = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const isExec = opts.isExec ?? isExecutable;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const named = configuredProgram(opts.setting, env[envVar], platform, isExec);
  if (named) return named;
  const onPath = findOnPath(name, env, platform, isExec);
  if (onPath) return onPath;
  for (const dir of opts.installDirs ?? usualFfmpegDirs(platform, env)) {
    const full = p.join(dir, exeName(name, platform));
    if (isExec(full)) return full;
  }
  return '';
}

/** Path of ffmpeg, or '' when there is none. */
export function findFfmpeg(opts: LookupOptions = {}): string {
  return findProgram('ffmpeg', 'KRESTEL_FFMPEG', opts);
}

/** ffprobe beside the given ffmpeg, else on the search path; '' when neither. */
export function findFfprobe(ffmpeg: string, opts: LookupOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  const isExec = opts.isExec ?? isExecutable;
  if (ffmpeg) {
    const p = platform === 'win32' ? path.win32 : path.posix;
    const beside = p.join(p.dirname(ffmpeg), p.basename(ffmpeg).replace(/ffmpeg/i, 'ffprobe'));
    if (beside !== ffmpeg && isExec(beside)) return beside;
  }
  return findOnPath('ffprobe', opts.env ?? process.env, platform, isExec);
}
