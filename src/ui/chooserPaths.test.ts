/*
 * Pins down the path and listing helpers of a file chooser with tables of input strings and
 * expected results. Windows drive paths, network shares and POSIX paths go through the same
 * functions without a platform argument, so the style has to come from the strings themselves. The
 * later groups cover typed text, extension filters, listing order and suggested file names.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName, filterLabel, isAbsolutePath, joinPath, matchesExtensions, normalizePath, parentPath,
  resolveTyped, sortEntries, splitSuggestion, visibleEntries, withDefaultExtension,
} from './chooserPaths';

describe('isAbsolutePath', () => {
  // A bare drive such as D: counts as absolute, but C:foo does not: on Windows that form is
  // relative to the current folder of the drive.
  it.each([
    ['C:\\Users\\ana', true],
    ['c:/videos', true],
    ['D:', true],
    ['\\\\server\\share\\a.mp4', true],
    ['/home/ana', true],
    ['videos\\a.mp4', false],
    ['a.mp4', false],
    ['C:foo', false],
    ['', false],
  ])('%s -> %s', (p, want) => {
    expect(isAbsolutePath(p)).toBe(want);
  });
});

describe('normalizePath', () => {
  // In the first row the slashes become backslashes, the doubled one collapses, the dot segment
  // goes and ".." removes videos, leaving C:\Users\ana. Surplus ".." segments stop at the root,
  // and for a network path the root includes the share. Roots keep their trailing separator, other
  // paths lose it.
  it.each([
    ['C:/Users//ana\\.\\videos\\..\\', 'C:\\Users\\ana'],
    ['C:\\..\\..\\x', 'C:\\x'],
    ['D:', 'D:\\'],
    ['/home//ana/./x/..', '/home/ana'],
    ['/../etc', '/etc'],
    ['/', '/'],
    ['\\\\server\\share\\a\\..\\..\\b', '\\\\server\\share\\b'],
    ['\\\\server\\share', '\\\\server\\share\\'],
  ])('%s -> %s', (p, want) => {
    expect(normalizePath(p)).toBe(want);
  });
});

describe('joinPath', () => {
  // An absolute second argument replaces the folder outright, even when it is of the other path
  // style. A relative one takes on the folder's separator, and its ".." segments are resolved in
  // the result.
  it.each([
    ['C:\\vid', 'a.mp4', 'C:\\vid\\a.mp4'],
    ['C:\\vid\\', 'a.mp4', 'C:\\vid\\a.mp4'],
    ['C:\\', 'a.mp4', 'C:\\a.mp4'],
    ['C:\\vid', 'sub/b.mp4', 'C:\\vid\\sub\\b.mp4'],
    ['C:\\vid\\tomas', '..\\musica', 'C:\\vid\\musica'],
    ['/home/ana', 'a.mp4', '/home/ana/a.mp4'],
    ['/home/ana/', 'a.mp4', '/home/ana/a.mp4'],
    ['/', 'tmp', '/tmp'],
    ['/home/ana', '/tmp/x.srt', '/tmp/x.srt'],
    ['/home/ana', 'D:\\x.srt', 'D:\\x.srt'],
    ['\\\\srv\\share', 'a.vdp', '\\\\srv\\share\\a.vdp'],
  ])('%s + %s -> %s', (dir, name, want) => {
    expect(joinPath(dir, name)).toBe(want);
  });
});

describe('parentPath and baseName', () => {
  // A root has no parent and gives null, which lets a caller stop climbing. The parent of a folder
  // directly under a share is the share root, written with its trailing backslash.
  it.each([
    ['C:\\Users\\ana', 'C:\\Users', 'ana'],
    ['C:\\Users', 'C:\\', 'Users'],
    ['C:\\', null, 'C:'],
    ['/home/ana/', '/home', 'ana'],
    ['/home', '/', 'home'],
    ['/', null, ''],
    ['\\\\srv\\share\\tomas', '\\\\srv\\share\\', 'tomas'],
  ])('%s: parent %s, name %s', (p, parent, name) => {
    expect(parentPath(p)).toBe(parent);
    expect(baseName(p)).toBe(name);
  });
});

describe('resolveTyped', () => {
  // Outer spaces and surrounding quotes are dropped while spaces inside the path survive. Empty
  // input means staying in the current folder. File URLs are percent-decoded, so %20 becomes a
  // space, and the slash before a drive letter is removed.
  it.each([
    ['C:\\vid', '  a.mp4  ', 'C:\\vid\\a.mp4'],
    ['C:\\vid', '"D:\\Mis videos\\toma 1.mp4"', 'D:\\Mis videos\\toma 1.mp4'],
    ['/home/ana', '..', '/home'],
    ['/home/ana', '~/Vídeos', '/home/ana/Vídeos'],
    ['C:\\vid', '', 'C:\\vid'],
    ['/x', 'file:///home/ana/toma%201.mp4', '/home/ana/toma 1.mp4'],
    ['/x', 'file:///C:/Users/ana/a.mp4', 'C:\\Users\\ana\\a.mp4'],
  ])('from %s, typed %s -> %s', (cur, typed, want) => {
    // The third argument is the home folder that "~" expands to; it is the same for every row, and
    // only the "~/Vídeos" row depends on it.
    expect(resolveTyped(cur, typed, '/home/ana')).toBe(want);
  });
});

describe('matchesExtensions', () => {
  // The extension may be written bare, with a dot or as a star pattern, and case is ignored. Only
  // the last suffix counts, and something must precede the dot, so "mp4" and ".mp4" both fail. An
  // empty list or "*" accepts names without any extension.
  it.each([
    ['toma.MP4', ['mp4'], true],
    ['toma.mp4', ['.mp4'], true],
    ['toma.mp4', ['*.mp4'], true],
    ['toma.mp4.txt', ['mp4'], false],
    ['mp4', ['mp4'], false],
    ['.mp4', ['mp4'], false],
    ['notas.md', ['md', 'txt'], true],
    ['cualquiera', [], true],
    ['cualquiera', ['*'], true],
  ])('%s with %j -> %s', (name, exts, want) => {
    expect(matchesExtensions(name, exts)).toBe(want);
  });
});

describe('withDefaultExtension', () => {
  // An extension already present in any case is left alone, so FINAL.MP4 stays as typed. A
  // trailing dot is completed rather than doubled, and a different extension is kept with the
  // default added after it.
  it.each([
    ['anuncio', 'vdp', 'anuncio.vdp'],
    ['anuncio', '.vdp', 'anuncio.vdp'],
    ['FINAL.MP4', 'mp4', 'FINAL.MP4'],
    ['final.mp4', 'mp4', 'final.mp4'],
    ['corte.', 'mp4', 'corte.mp4'],
    ['toma.mov', 'mp4', 'toma.mov.mp4'],
    ['subs.srt', '', 'subs.srt'],
  ])('%s + %s -> %s', (name, ext, want) => {
    expect(withDefaultExtension(name, ext)).toBe(want);
  });
});

describe('listing order and filter', () => {
  const e = (name: string, dir = false) => ({ name, path: '/x/' + name, dir });
  const entries = [e('toma 10.mp4'), e('b', true), e('notas.txt'), e('toma 2.MP4'), e('A', true), e('Ábaco.mp4')];

  it('puts folders first, then files, each by name with numbers by value', () => {
    // Plain string comparison would put "toma 10" before "toma 2" and Ábaco after the unaccented
    // names, so this order needs a comparison aware of numbers and accents.
    expect(sortEntries(entries).map((x) => x.name)).toEqual(['A', 'b', 'Ábaco.mp4', 'notas.txt', 'toma 2.MP4', 'toma 10.mp4']);
  });

  it('keeps folders and the files the filter accepts', () => {
    // Folders bypass the extension filter, otherwise the user could not navigate into them. The
    // result also comes back sorted although the input is not.
    expect(visibleEntries(entries, { foldersOnly: false, extensions: ['mp4'] }).map((x) => x.name))
      .toEqual(['A', 'b', 'Ábaco.mp4', 'toma 2.MP4', 'toma 10.mp4']);
  });

  it('shows only folders when choosing folders', () => {
    // An empty extension list accepts any file, so it is the foldersOnly flag that removes the
    // files here.
    expect(visibleEntries(entries, { foldersOnly: true, extensions: [] }).map((x) => x.name)).toEqual(['A', 'b']);
  });
});

describe('filterLabel', () => {
  // The pattern list is appended even when the name already ends in parentheses, while a lone "*"
  // adds nothing.
  it.each([
    [{ name: 'Subtítulos SRT', extensions: ['srt'] }, 'Subtítulos SRT (*.srt)'],
    [{ name: 'Catálogo (Markdown)', extensions: ['md', 'txt'] }, 'Catálogo (Markdown) (*.md, *.txt)'],
    [{ name: 'Todos los archivos', extensions: ['*'] }, 'Todos los archivos'],
  ])('%j -> %s', (f, want) => {
    expect(filterLabel(f)).toBe(want);
  });
});

describe('splitSuggestion', () => {
  // A null folder means the suggestion named none, as with a bare file name or an empty string. A
  // trailing separator gives the reverse: a folder without that separator and an empty name.
  it.each([
    ['C:\\Exports\\anuncio.mp4', 'C:\\Exports', 'anuncio.mp4'],
    ['/home/ana/out/final.mp4', '/home/ana/out', 'final.mp4'],
    ['final.mp4', null, 'final.mp4'],
    ['C:\\Exports\\', 'C:\\Exports', ''],
    ['', null, ''],
  ])('%s -> %s + %s', (s, dir, name) => {
    expect(splitSuggestion(s)).toEqual({ dir, name });
  });
});
