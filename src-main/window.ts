// The program's window: an app-mode window (no browser chrome) of a Chromium-family browser that
// the background side starts itself, with its own profile inside the data folder, so that it
// owns the window's life. Without such a browser, the system's default browser opens the address.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { configuredProgram, findOnPath, isExecutable, launchDetached } from './proc';

export interface BrowserLookup {
  /** the user's setting "browser", when any */
  setting?: unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExec?: (file: string) => boolean;
  /** usual install paths tried after the search path; the platform's by default */
  installPaths?: readonly string[];
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

/** Where Chromium-family browsers are usually installed. */
export function usualBrowserPaths(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'win32') {
    const out: string[] = [];
    for (const base of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      out.push(path.win32.join(base, 'Chromium', 'Application', 'chrome.exe'));
      out.push(path.win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      out.push(path.win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    }
    return out;
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium',
    '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge'];
}

/**
 * Finds the browser for the window: the setting, KRESTEL_BROWSER, then the known names on the
 * search path, then the usual install paths. Debian's /usr/bin/chromium is a wrapper script:
 * the real binary /usr/lib/chromium/chromium is taken instead when it exists, so that the
 * process started is the browser itself (and ends the window when killed).
 */
export function findBrowser(opts: BrowserLookup = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const isExec = opts.isExec ?? isExecutable;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const named = configuredProgram(opts.setting, env.KRESTEL_BROWSER, platform, isExec);
  if (named) return named;
  const debianReal = '/usr/lib/chromium/chromium';
  for (const name of NAMES) {
    const found = findOnPath(name, env, platform, isExec);
    if (!found) continue;
    if (platform === 'linux' && p.basename(found) === 'chromium' && found !== debianReal && isExec(debianReal)) return debianReal;
    return found;
  }
  for (const candidate of opts.installPaths ?? usualBrowserPaths(platform, env)) if (isExec(candidate)) return candidate;
  return '';
}

/** The window's command line. */
export function browserArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    // nothing of the session (history with the launch address, caches) is written to the profile
    '--incognito',
    // an editor wants the whole screen
    '--start-maximized',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--test-type',
  ];
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/** Starts the window's browser; its output is dropped (it could repeat the launch address). */
export function launchBrowser(browser: string, url: string, profileDir: string): ChildProcess {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return spawn(browser, browserArgs(url, profileDir, asRoot), { shell: false, windowsHide: false, stdio: 'ignore' });
}

/** Opens the address in the system's default browser (argument list, never a shell line). */
export function openDefaultBrowser(url: string, platform: NodeJS.Platform = process.platform): ChildProcess {
  // "start" is a shell built-in: rundll32 opens a URL the same way without a shell
  if (platform === 'win32') return launchDetached('rundll32', ['url.dll,FileProtocolHandler', url]);
  if (platform === 'darwin') return launchDetached('open', [url]);
  return launchDetached('xdg-open', [url]);
}
