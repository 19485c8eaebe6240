/*
 * Checks the pure import helpers without a disk: node trees are built by hand with `file` and
 * `dir` and handed straight to the functions, and the import case adds a bare project object and
 * compares the returned outcome.
 */
import { describe, expect, it } from 'vitest';
import { applyImport, mediaKey, mediaURL, scanFiles, sequenceSettingsFrom, type ScanNode } from './mediaImport';

const file = (path: string): ScanNode => ({ type: 'file', name: path.split(/[\\/]/).pop()!, path, mtime: 1 });
const dir = (path: string, ...children: ScanNode[]): ScanNode => ({ type: 'dir', name: path.split(/[\\/]/).pop()!, path, children });

describe('applyImport', () => {
  it('cancels when nothing was added and no top node is a folder, and still reports ids', () => {
    const doc = { format: 'vardel', version: 1, name: 'p', bins: [], sequences: [], activeSequenceId: null,
      media: [{ id: 'med_a', name: 'a.mp4', path: '/d/a.mp4', binId: null }] } as any;
    // With no probe results, a.mp4 is found by its path and gives med_a, while b.mp4 has no entry
    // and falls back to the reason 'error'. Both top nodes are files, so `cancel` becomes true.
    const r = applyImport(doc, [file('/d/a.mp4'), file('/d/b.mp4')], {}, null, false);
    expect(r).toMatchObject({ cancel: true, ids: ['med_a'], added: 0, failures: ['b.mp4: error'] });
  });
});

describe('helpers', () => {
  // Width and height count as a pair: 500×0 gives 1920×1080, not 500×1080. Just the last extension
  // is dropped, so toma.final.mp4 keeps its inner dot.
  it.each([
    [null, { name: 'Secuencia', width: 1920, height: 1080, fps: 30 }],
    [{ name: 'toma.final.mp4', width: 1080, height: 1920, fps: 29.97 }, { name: 'toma.final', width: 1080, height: 1920, fps: 29.97 }],
    [{ name: 'voz.wav', width: 0, height: 0, fps: 0 }, { name: 'voz', width: 1920, height: 1080, fps: 30 }],
    [{ name: 'x.png', width: 500, height: 0 }, { name: 'x', width: 1920, height: 1080, fps: 30 }],
  ])('sequence settings from %j', (m, want) => {
    expect(sequenceSettingsFrom(m as any)).toEqual(want);
  });

  it('encodes the whole path as one component', () => {
    expect(mediaURL('C:\\a b\\#1?&.mp4')).toBe('/media?path=C%3A%5Ca%20b%5C%231%3F%26.mp4');
    expect(mediaURL('/x/y [2].mp4')).toBe('/media?path=%2Fx%2Fy%20%5B2%5D.mp4');
  });

  it('compares paths without case only on Windows', () => {
    expect(mediaKey('C:\\A.MP4', true)).toBe(mediaKey('c:\\a.mp4', true));
    expect(mediaKey('/A.mp4', false)).not.toBe(mediaKey('/a.mp4', false));
  });

  it('collects files depth first in tree order', () => {
    expect(scanFiles([dir('/a', dir('/a/b', file('/a/b/1.mp4')), file('/a/2.mp4')), file('/3.mp4')]).map((x) => x.path)).toEqual(['/a/b/1.mp4', '/a/2.mp4', '/3.mp4']);
  });
});
