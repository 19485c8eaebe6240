/*
 * Checks how found cuts are applied to a sequence: which clips count as voice, how they become
 * analysis inputs, and what the cut sequence, its backup and its report look like. Clips, ranges
 * and marks are in frames, while the cut ranges and word times are in seconds, so expected values
 * go through the sequence's fps. The analysis is a stub holding ranges only, which keeps these
 * cases apart from the pause finder. cutSequence returns the new sequence, backup and report
 * without touching its input, and placeCut then puts that result into the project inside one store
 * commit.
 */
import { describe, expect, it } from 'vitest';
import { Store, newProject } from '../store';
import { addTrack } from '../edit';
import { put, seqOf } from '../editTestKit';
import type { MediaClip, Project, Sequence } from '../types';
import {
  alreadyCut, backupOf, clipInputs, clipWhere, cutSequence, missingText, placeCut, silenceReportOf, voiceClips,
  type CutInput,
} from './silencios';
import type { Analysis } from './silences';
import { wholeRange, type WorkRange } from './workRanges';

/**
 * The plan is empty and the total stays 0 even when ranges are given, so the cut counts and
 * lengths expected below have to follow from the ranges alone.
 */
const analysisOf = (ranges: Array<[number, number]>): Analysis => ({ plan: [], ranges, total: 0 });

/**
 * The extra fields are spread last and override the defaults, so each case names only what differs
 * from an unassembled sequence without captions.
 */
function input(range: WorkRange, ranges: Array<[number, number]>, extra: Partial<CutInput> = {}): CutInput {
  return {
    analysis: analysisOf(ranges), range, assembled: false, hadCaptions: false,
    transcripts: {}, corrections: { palabras: {}, frases: {} }, date: '2026-12-24T22:00:00.000Z', seconds: 1.5, where: 'toda la secuencia',
    ...extra,
  };
}

describe('voice clips', () => {
  // The clip at frame 150 starts exactly where the range ends and is left out, so the range end is
  // exclusive. The one at 50 is on A1 but is music, and the one at 0 on A2 is on the wrong track.
  // With the assembled flag set, only the clip that carries a seg remains.
  it('are the audio clips of A1 in the range, not music; on an assembled sequence only tagged ones', () => {
    const seq = seqOf({ a: 2, fps: 25 });
    const a = put(seq, 'A1', 0, 50, { mediaId: 'm1' });
    put(seq, 'A1', 50, 50, { mediaId: 'mus', music: true });
    const b = put(seq, 'A1', 100, 50, { mediaId: 'm2', seg: { angle: 'x', part: 'body', n: 4 } });
    put(seq, 'A2', 0, 50, { mediaId: 'm3' });
    put(seq, 'A1', 150, 50, { mediaId: 'm4' });
    const range = { start: 0, end: 150, label: 'Selección' };
    expect(voiceClips(seq, range, false).map((c) => c.id)).toEqual([a.id, b.id]);
    expect(voiceClips(seq, range, true).map((c) => c.id)).toEqual([b.id]);
  });

  // Two different media side by side are not enough; the answer changes only when media "a" comes
  // back as a second piece.
  it('one media in two pieces means the sequence was already cut', () => {
    const seq = seqOf({ fps: 25 });
    const clips = [put(seq, 'A1', 0, 10, { mediaId: 'a' }), put(seq, 'A1', 10, 10, { mediaId: 'b' })] as MediaClip[];
    expect(alreadyCut(clips)).toBe(false);
    clips.push(put(seq, 'A1', 20, 10, { mediaId: 'a', in: 3 }) as MediaClip);
    expect(alreadyCut(clips)).toBe(true);
  });
});

describe('clip inputs', () => {
  const media = [
    { id: 'm1', name: '4_toma.mp4', path: '/t/4_toma.mp4', binId: null },
    { id: 'm2', name: 'hook.mp4', path: '/t/hook.mp4', binId: null },
    { id: 'm3', name: 'sin voz.mp4', path: '/t/x.mp4', binId: null },
  ];

  // The clip covers frames 10..110 and the range 35..60, so at 25 fps the input runs from 1.4 to
  // 2.4 s. Its source in moves along by the 25 frames trimmed off the front: 2 + 25 / 25 = 3.
  // toEqual ignores keys whose value is undefined, so this does not tell a missing num or part
  // from an undefined one.
  it('cut the clip to the range, in seconds, with the media name as label outside an assembly', () => {
    const seq = seqOf({ fps: 25 });
    const c = put(seq, 'A1', 10, 100, { mediaId: 'm1', in: 2 }) as MediaClip;
    const { inputs } = clipInputs(seq, media, [c], { start: 35, end: 60, label: 'Selección' }, false, () => true);
    expect(inputs).toEqual([{ id: c.id, mediaId: 'm1', start: 1.4, end: 2.4, in: 3, name: '4_toma.mp4', folder: 'Tramo', label: '4_toma.mp4' }]);
  });

  // The number comes from the hook or n of the seg where there is one. The second clip has neither
  // and is expected to get 4, the digit its media name starts with, while the third uses the same
  // media but keeps its n of 7. An angle id that the structure does not list gives an empty folder
  // and label, and clipWhere then shows the media name.
  it('on an assembled sequence take the angle, number, part and role label; media without data are named once', () => {
    const seq: Sequence = seqOf({ fps: 25 });
    seq.structure = { kind: 'anuncios', project: 'p', gapHook: 3, gapAngulo: 10, angles: [{ id: 'ang1', name: 'C1 A1' }] };
    const clips = [
      put(seq, 'A1', 0, 10, { mediaId: 'm2', seg: { angle: 'ang1', part: 'hook', hook: 2 } }),
      put(seq, 'A1', 10, 10, { mediaId: 'm1', seg: { angle: 'ang1', part: 'body' } }),
      put(seq, 'A1', 20, 10, { mediaId: 'm1', seg: { angle: 'gone', part: 'body', n: 7 } }),
      put(seq, 'A1', 30, 10, { mediaId: 'm3', seg: { angle: 'ang1', part: 'body', n: 5 } }),
      put(seq, 'A1', 40, 10, { mediaId: 'm3', seg: { angle: 'ang1', part: 'body', n: 6 } }),
    ] as MediaClip[];
    const { inputs, missing } = clipInputs(seq, media, clips, wholeRange(seq), true, (id) => id !== 'm3');
    expect(inputs.map((i) => [i.folder, i.num, i.part, i.label, clipWhere(i)])).toEqual([
      ['C1 A1', 2, 'hook', 'C1 A1 · H2', 'C1 A1 · H2 (clip 2)'],
      ['C1 A1', 4, 'body', 'C1 A1 · Cuerpo', 'C1 A1 · Cuerpo (clip 4)'],
      ['', 7, 'body', '', '4_toma.mp4'],
    ]);
    // Both m3 clips are dropped from the inputs, but the media is reported once, by its name and
    // not its path.
    expect(missing).toEqual(['sin voz.mp4']);
  });

  // Three names are still listed in full; from the fourth on, an ellipsis takes the place of the
  // rest.
  it.each([
    [['a'], 'Sin transcripción o audio (no se cortan): a'],
    [['a', 'b', 'c'], 'Sin transcripción o audio (no se cortan): a, b, c'],
    [['a', 'b', 'c', 'd'], 'Sin transcripción o audio (no se cortan): a, b, c…'],
  ])('missing list %j', (names, text) => expect(missingText(names)).toBe(text));
});

describe('cutSequence', () => {
  // At 10 fps the 100 frames are 10 s, so one second of cut is 10 frames. The old silence report
  // and the "viejo" caption are there to show what gets replaced, and the brolls report to show
  // what is kept.
  function takeWithCaptions() {
    const seq = seqOf({ fps: 10 });
    seq.name = 'Anuncio';
    addTrack(seq, 'caption');
    put(seq, 'V1', 0, 100, { mediaId: 'm' });
    put(seq, 'A1', 0, 100, { mediaId: 'm' });
    put(seq, 'Subtítulos', 0, 100, { text: 'viejo' });
    seq.reports = { brolls: { x: 1 }, silencios: { viejo: true } };
    return seq;
  }
  // the word "hola" at 0..1 s and "chau" at 5..6 s of the file; the cuts remove 2..3 s and 7..9 s
  const transcripts = { m: { words: [{ w: 'hola', s: 0, e: 1, p: 0.9 }, { w: 'chau', s: 5, e: 6, p: 0.9 }] } };

  it('ripple-deletes the stretches, leaves the original alone and stores the report over the old one', () => {
    const seq = takeWithCaptions();
    // A deep copy taken before the call; comparing against seq itself would not notice a change
    // made in place.
    const frozen = structuredClone(seq);
    const { seq: out, backup, report } = cutSequence(seq, input(wholeRange(seq), [[2, 3], [7, 9]]));
    expect(seq).toEqual(frozen);
    // V1 and A1 alike: file 0..2 s, 3..7 s and 9..10 s, closed up
    expect(out.clips.filter((c) => c.kind !== 'caption').map((c) => [c.start, c.duration, c.in]).sort((a, b) => a[0] - b[0])).toEqual([
      [0, 20, 0], [0, 20, 0], [20, 40, 3], [20, 40, 3], [60, 10, 9], [60, 10, 9],
    ]);
    expect(report).toMatchObject({ before: 100, after: 70, cuts: 2, captions: 0, fps: 10, backupName: 'Anuncio (antes de silencios)' });
    expect(out.reports).toEqual({ brolls: { x: 1 }, silencios: report });
    expect(backup.name).toBe('Anuncio (antes de silencios)');
    // The backup keeps the old clips under a new id, so both sequences can stand in one project,
    // and it carries no reports.
    expect(backup.reports).toBeUndefined();
    expect(backup.id).not.toBe(seq.id);
    expect(backup.clips).toEqual(seq.clips);
  });

  it('with I/O marks and subtitles in the range rebuilds them for the shortened range and moves the out mark back', () => {
    const seq = takeWithCaptions();
    seq.inPoint = 0;
    seq.outPoint = 80;
    const { seq: out, report } = cutSequence(seq, input({ start: 0, end: 80, label: 'Selección' }, [[2, 3]], { hadCaptions: true, transcripts }));
    // The out mark moves back by the 10 frames cut inside the range, from 80 to 70, so it still
    // points at the same content.
    expect(out.outPoint).toBe(70);
    expect(report.captions).toBe(2);
    // "hola" lies before the cut and stays at 0. "chau" is at 5 s in the file and one second is
    // removed before it, so it lands at 4 s, frame 40. The old caption is gone although it reached
    // past the range.
    expect(out.clips.filter((c) => c.kind === 'caption').map((c) => [c.start, (c as any).text])).toEqual([[0, 'hola'], [40, 'chau']]);
  });

  // Transcripts are passed here too, so it is the hadCaptions flag, not a lack of words, that
  // keeps captions from being made. In this case the out mark stays at 80.
  it('without subtitles in the range makes none and leaves the marks', () => {
    const seq = takeWithCaptions();
    seq.clips = seq.clips.filter((c) => c.kind !== 'caption');
    seq.inPoint = 0;
    seq.outPoint = 80;
    const { seq: out, report } = cutSequence(seq, input({ start: 0, end: 80, label: 'Selección' }, [[2, 3]], { transcripts }));
    expect(out.outPoint).toBe(80);
    expect(report.captions).toBe(0);
    expect(out.clips.some((c) => c.kind === 'caption')).toBe(false);
  });

  // hadCaptions is left false, so the assembled flag alone is enough to have the captions rebuilt.
  it('on an assembled sequence replaces every subtitle', () => {
    const seq = takeWithCaptions();
    const { seq: out, report } = cutSequence(seq, input(wholeRange(seq), [[2, 3]], { assembled: true, transcripts }));
    expect(report.captions).toBe(2);
    expect(out.clips.filter((c) => c.kind === 'caption').map((c) => (c as any).text)).toEqual(['hola', 'chau']);
  });

  // An empty list of ranges is valid input: the report is still made, with equal lengths before
  // and after.
  it('with no cuts still makes the backup and a report of 0 cuts', () => {
    const seq = takeWithCaptions();
    const { report } = cutSequence(seq, input(wholeRange(seq), []));
    expect(report).toMatchObject({ cuts: 0, before: 100, after: 100 });
  });
});

describe('in one commit', () => {
  it('the backup sits just before the sequence, which stays active; one undo takes all back; the report survives a save', () => {
    const seq = seqOf({ fps: 10 });
    seq.name = 'Anuncio';
    put(seq, 'A1', 0, 100, { mediaId: 'm' });
    seq.reports = { silencios: { viejo: true } };
    const other = seqOf({ fps: 10 });
    const project: Project = { ...newProject(), sequences: [other, seq], activeSequenceId: seq.id };
    const store = new Store({ project });
    // The cut is worked out before the commit, from the store's current sequence, which it leaves
    // unchanged. The document changes only inside the commit, so a single undo step covers the
    // backup, the new clips and the report together.
    const cut = cutSequence(store.seq!, input(wholeRange(seq), [[2, 3]]));
    store.commit('Cortar silencios', (doc) => placeCut(doc, seq.id, cut) || false);
    expect(store.project.sequences.map((s) => s.name)).toEqual([other.name, 'Anuncio (antes de silencios)', 'Anuncio']);
    // The cut version keeps the id of the original, so the active sequence id in the project stays
    // valid although its content was replaced.
    expect(store.seq!.id).toBe(seq.id);
    expect(silenceReportOf(store.seq)).toEqual(cut.report);
    // A round trip through JSON stands for saving and loading; a report holding a Map, a Date or
    // another value that JSON changes would fail here.
    expect(silenceReportOf(JSON.parse(JSON.stringify(store.seq)))).toEqual(cut.report);
    expect(store.undoStack.map((u) => u.label)).toEqual(['Cortar silencios']);
    store.undo();
    expect(store.project.sequences.map((s) => s.name)).toEqual([other.name, 'Anuncio']);
    // Undo has to bring back the earlier silence report as well, not just the clips and the
    // sequence list.
    expect(store.seq!.reports).toEqual({ silencios: { viejo: true } });
    expect(store.seq!.clips[0].duration).toBe(100);
  });

  it('a backup of a backup-less copy: backupOf drops reports only', () => {
    const seq = seqOf();
    seq.reports = { silencios: {} };
    // Only key names are compared. A reports key left in place with the value undefined would
    // still show up in Object.keys, so the key itself has to be absent from the backup.
    expect(Object.keys(backupOf(seq)).sort()).toEqual(Object.keys(seq).filter((k) => k !== 'reports').sort());
  });
});
