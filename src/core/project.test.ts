import { describe, expect, it } from 'vitest';
import { parseProject, projectFileText, autosaveText, nameFromPath, MSG_NOT_JSON, MSG_NOT_OURS } from './project';

const seq = (over: Record<string, unknown> = {}) => ({
  id: 'seq_1', name: 'S', width: 720, height: 1280, fps: 24, inPoint: null, outPoint: null, binId: null,
  tracks: [{ id: 'trk_v', kind: 'video', name: 'V1', locked: false, hidden: false, muted: false }],
  clips: [{ id: 'clip_1', trackId: 'trk_v', kind: 'video', mediaId: 'med_1', start: 0, duration: 10, in: 0,
    props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 } }],
  ...over,
});
const doc = (over: Record<string, unknown> = {}) => JSON.stringify({
  format: 'vardel', version: 1, name: 'anuncio', bins: [], media: [], sequences: [seq()], activeSequenceId: 'seq_1', ...over,
});

describe('parseProject', () => {
  it('reads a valid project and fills missing lists', () => {
    const r = parseProject(JSON.stringify({ format: 'vardel', version: 7, name: 'x' }));
    expect(r).toEqual({ ok: true, project: { format: 'vardel', version: 7, name: 'x', bins: [], media: [], sequences: [], activeSequenceId: null } });
    const s = parseProject(doc({ sequences: [{ ...seq(), markers: undefined, clips: undefined }] }));
    expect(s.ok && s.project.sequences[0].clips).toEqual([]);
    expect(s.ok && s.project.sequences[0].markers).toEqual([]);
  });

  it.each([
    ['not JSON', '{nope', MSG_NOT_JSON],
    ['a list', '[]', MSG_NOT_JSON],
    ['another format', JSON.stringify({ format: 'other', sequences: [] }), MSG_NOT_OURS],
    ['sequences not a list', doc({ sequences: {} }), MSG_NOT_JSON],
    ['a sequence that is not a record', doc({ sequences: [3] }), MSG_NOT_JSON],
    ['fps as text', doc({ sequences: [seq({ fps: '24;drawtext' })] }), MSG_NOT_JSON],
    ['fps 0', doc({ sequences: [seq({ fps: 0 })] }), MSG_NOT_JSON],
    ['clip without a track', doc({ sequences: [seq({ clips: [{ id: 'c', trackId: 'trk_x', start: 0, duration: 1, in: 0 }] })] }), MSG_NOT_JSON],
    ['negative start', doc({ sequences: [seq({ clips: [{ id: 'c', trackId: 'trk_v', start: -1, duration: 1, in: 0 }] })] }), MSG_NOT_JSON],
    ['zero duration', doc({ sequences: [seq({ clips: [{ id: 'c', trackId: 'trk_v', start: 0, duration: 0, in: 0 }] })] }), MSG_NOT_JSON],
    ['volume as text', doc({ sequences: [seq({ clips: [{ id: 'c', trackId: 'trk_v', start: 0, duration: 1, in: 0, props: { volume: '0dB' } }] })] }), MSG_NOT_JSON],
    ['media without path', doc({ media: [{ id: 'med_1' }] }), MSG_NOT_JSON],
  ])('refuses %s', (_name, text, error) => {
    expect(parseProject(text)).toEqual({ ok: false, error });
  });
});

describe('serialised forms', () => {
  it('indents the file by one space per level and keeps the autosave on one line', () => {
    const r = parseProject(doc());
    if (!r.ok) throw new Error(r.error);
    const file = projectFileText(r.project);
    expect(file.split('\n')[1]).toBe(' "format": "vardel",');
    expect(file).toContain('\n  {\n   "id": "seq_1"');
    expect(autosaveText(r.project)).not.toContain('\n');
    expect(JSON.parse(file)).toEqual(JSON.parse(autosaveText(r.project)));
  });

  it.each([
    ['C:\\Users\\ana\\anuncio.vdp', 'anuncio'],
    ['/home/ana/cliente.final.vdp', 'cliente.final'],
    ['/home/ana/sin-extension', 'sin-extension'],
  ])('names the project after %s', (path, name) => {
    expect(nameFromPath(path)).toBe(name);
  });
});
