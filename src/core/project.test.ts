/*
 * Checks `parseProject`, the two writers and `nameFromPath` by feeding them text and comparing
 * whole results. `seq` and `doc` build a small valid project, and a test row overrides a field or
 * two of it, so a refusal can be traced to that override. The tables then walk the limits from
 * both sides: values just outside must be refused, values exactly on them must open. The tests
 * share no mutable state, since the builders return a fresh object or string per call.
 */
import { describe, expect, it } from 'vitest';
import { parseProject, projectFileText, autosaveText, nameFromPath, MSG_NOT_JSON, MSG_NOT_OURS } from './project';

/**
 * `over` is spread last and replaces whole keys without merging: passing `clips` drops the default
 * clip, while the track `trk_v` stays for the new clips to refer to. At 24 fps the last permitted
 * frame is 86,400 × 24 = 2,073,600.
 */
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
    // Version 7 comes back unchanged because `parseProject` compares only `format`, not `version`.
    const r = parseProject(JSON.stringify({ format: 'vardel', version: 7, name: 'x' }));
    expect(r).toEqual({ ok: true, project: { format: 'vardel', version: 7, name: 'x', bins: [], media: [], sequences: [], activeSequenceId: null }, repairs: [] });
    // `JSON.stringify` leaves out keys whose value is undefined, so the parser meets a sequence
    // without `markers` and `clips`.
    const s = parseProject(doc({ sequences: [{ ...seq(), markers: undefined, clips: undefined }] }));
    // On a refusal this expression is `false`, which does not equal `[]`, so the test cannot pass
    // by skipping the check.
    expect(s.ok && s.project.sequences[0].clips).toEqual([]);
    expect(s.ok && s.project.sequences[0].markers).toEqual([]);
  });

  // The expected message depends on the order of checks: `[]` fails as a non-record before its
  // format is read, whereas a record with another format gets MSG_NOT_OURS.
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
    // Narrows the union to its `ok` branch for the lines below, and fails the test with the
    // parser's own message.
    if (!r.ok) throw new Error(r.error);
    const file = projectFileText(r.project);
    expect(file.split('\n')[1]).toBe(' "format": "vardel",');
    // Two spaces before the brace and three before `id`: the sequence list is a member at level
    // one, its items are at level two and their keys at level three.
    expect(file).toContain('\n  {\n   "id": "seq_1"');
    expect(autosaveText(r.project)).not.toContain('\n');
    expect(JSON.parse(file)).toEqual(JSON.parse(autosaveText(r.project)));
  });

  // Only the last extension goes, and both kinds of slash split the path whatever system the test
  // runs on.
  it.each([
    ['C:\\Users\\ana\\anuncio.vdp', 'anuncio'],
    ['/home/ana/cliente.final.vdp', 'cliente.final'],
    ['/home/ana/sin-extension', 'sin-extension'],
  ])('names the project after %s', (path, name) => {
    expect(nameFromPath(path)).toBe(name);
  });
});

// 1e308 is valid JSON and a finite number, so `Number.isFinite` alone would let it through; these
// rows need the range checks.
describe('hostile project files', () => {
  const clipAt = (over: Record<string, unknown>) => ({ id: 'c', trackId: 'trk_v', kind: 'video', mediaId: 'med_1', start: 0, duration: 10, in: 0, ...over });
  const medium = (over: Record<string, unknown> = {}) => ({ id: 'med_1', name: 'toma.mp4', path: '/m/toma.mp4', binId: null, type: 'video', duration: 2, width: 1080, height: 1920, ...over });
  // Written as text so that no serializer has to recurse through the depth. `extra` is a key the
  // parser otherwise ignores and the missing lists would be filled in, so only the nesting can
  // cause a refusal.
  const nested = (depth: number) => `{"format":"vardel","version":1,"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  // The 24-hour row starts at frame 2,073,600, which is in range by itself; adding the duration of
  // 1 gives 2,073,601, so it is the sum that is refused.
  it.each([
    ['fps 1e308', doc({ sequences: [seq({ fps: 1e308 })] })],
    ['fps above 240', doc({ sequences: [seq({ fps: 241 })] })],
    ['fps below 1', doc({ sequences: [seq({ fps: 0.5 })] })],
    ['width 1e308', doc({ sequences: [seq({ width: 1e308 })] })],
    ['width below 16', doc({ sequences: [seq({ width: 15 })] })],
    ['height above 8192', doc({ sequences: [seq({ height: 8193 })] })],
    ['a clip start of 1e308', doc({ sequences: [seq({ clips: [clipAt({ start: 1e308 })] })] })],
    ['a clip length of 1e308', doc({ sequences: [seq({ clips: [clipAt({ duration: 1e308 })] })] })],
    ['a clip ending after 24 hours', doc({ sequences: [seq({ clips: [clipAt({ start: 24 * 3600 * 24, duration: 1 })] })] })],
    ['a source in of 1e308', doc({ sequences: [seq({ clips: [clipAt({ in: 1e308 })] })] })],
    ['a marker at 1e308', doc({ sequences: [seq({ markers: [{ id: 'mk', frame: 1e308 }] })] })],
    ['an in point of 1e308', doc({ sequences: [seq({ inPoint: 1e308 })] })],
    ['a media type the program does not know', doc({ media: [medium({ type: 'exe' })] })],
    ['a media length of 1e308', doc({ media: [medium({ duration: 1e308 })] })],
    ['a negative media length', doc({ media: [medium({ duration: -1 })] })],
    ['a media width of 1e308', doc({ media: [medium({ width: 1e308 })] })],
    ['a media height as text', doc({ media: [medium({ height: '1920' })] })],
    ['a file nested 100,000 deep', nested(100000)],
    ['a file nested 65 deep', nested(65)],
  ])('refuses %s', (_name, text) => {
    expect(parseProject(text)).toEqual({ ok: false, error: MSG_NOT_JSON });
  });

  // Both ends of each range are inclusive. For 23.976 fps the frame limit is 2,071,526.4 rounded
  // up to 2,071,527.
  it.each([
    ['the smallest frame and rate', seq({ width: 16, height: 16, fps: 1 })],
    ['the largest frame and rate', seq({ width: 8192, height: 8192, fps: 240 })],
    ['an NTSC rate', seq({ fps: 23.976 })],
  ])('opens %s', (_name, s) => {
    expect(parseProject(doc({ sequences: [s] })).ok).toBe(true);
  });

  it('opens a file that starts with a byte-order mark', () => {
    // U+FEFF is not whitespace in JSON, so `JSON.parse` would throw unless the mark were cut off
    // first.
    const r = parseProject('\uFEFF' + doc());
    expect(r.ok && r.project.name).toBe('anuncio');
  });
});
