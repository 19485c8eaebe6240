/*
 * Checks how an assembled sequence becomes separate ads, from file name and delivery folder to the
 * verdict on the rendered file. The ad tests build a sequence with `assembled`, pass it through
 * `listAds` to get frame ranges, and hand one entry to `buildAdSequence`, so a change in the
 * ranges shows up in both groups. Expected frames are worked out by hand at 24 fps, with 72 empty
 * frames between the hooks of one angle and before its body. The naming, path, date and verdict
 * tests are tables of plain inputs and exact texts, where Spanish wording and punctuation count.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionClip, MediaClip, Sequence } from '../types';
import { ensureCaptionTrack } from '../editMove';
import { trackByIndex } from '../editBase';
import { assembled, songMedia } from './adTestKit';
import {
  type QcInfo, adName, buildAdSequence, comboText, dayFolder, elapsedText, exportNotes, isAbsoluteFolder, joinPath,
  listAds, qcSummary, qcVerdict, sequenceMusic, tomorrowFolder,
} from './adExport';
import { placeMusicRanges } from './music';

describe('adName', () => {
  // The rows depend on the order of the clean-up steps. Control characters go first, then each run
  // of forbidden characters becomes one dash, so "  ** " ends as "-" while a name holding only a
  // control character and spaces becomes empty and falls back to "Anuncio". The underscore for a
  // reserved name is added before the hook, hence "nul_ H1". When both numbers are present the
  // folder's own name is ignored.
  it.each([
    [{ c: 1, a: 2, name: 'c1a2' }, 3, 'C1 A2 H3'],
    [{ c: 1, a: 1, name: 'C1 A1' }, null, 'C1 A1'],
    [{ name: 'Testimonio' }, 1, 'Testimonio H1'],
    [{ name: 'Testimonio' }, null, 'Testimonio'],
    [{ name: 'a<b>:"c"/d\\e|f?*g' }, null, 'a-b-c-d-e-f-g'],
    [{ name: '  ** ' }, 2, '- H2'],
    [{ name: ' \u0001 ' }, 2, 'Anuncio H2'],
    [{ name: 'To\u0000ma\u001f\u007f 1' }, null, 'Toma 1'],
    [{ name: 'Final. . ' }, null, 'Final'],
    [{ name: '...' }, null, 'Anuncio'],
    [{ name: 'CON' }, null, 'CON_'],
    [{ name: 'nul' }, 1, 'nul_ H1'],
    [{ name: 'Com1.txt' }, null, 'Com1.txt_'],
    [{ name: 'Consejos' }, null, 'Consejos'],
  ])('%j hook %s -> %j', (angle, hook, name) => {
    expect(adName(angle, hook)).toBe(name);
  });
});

describe('delivery folder', () => {
  // Takes the month as 1 to 12 and builds a local mid-afternoon time, matching the local date
  // parts that `dayText` reads.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);
  // A date must pass both the pattern and the range check to be used. "32-10" and "14-13" fit the
  // pattern but fail the range, and "14-1" fails the pattern because the month needs two digits;
  // all three fall back to tomorrow. The day loses its leading zero and the month keeps its own.
  it.each([
    ['14-10', at(2026, 12, 24), '14-10'],
    [' 04-10 ', at(2026, 12, 24), '4-10'],
    ['Campaña', at(2026, 12, 31), '1-01'],
    ['32-10', at(2026, 2, 28), '1-03'],
    ['14-13', at(2026, 6, 5), '6-06'],
    ['0-10', at(2026, 6, 5), '6-06'],
    ['14-1', at(2026, 6, 5), '6-06'],
  ])('project %j on %s -> %s', (project, now, folder) => {
    expect(dayFolder(project, now)).toBe(folder);
  });

  // The next day comes from adding 1 to the day of the month and letting `Date` carry over: 28
  // February gives the 29th in 2028 but 1 March in 2027.
  it('tomorrow crosses months and leap days', () => {
    expect(tomorrowFolder(at(2028, 2, 28))).toBe('29-02');
    expect(tomorrowFolder(at(2027, 2, 28))).toBe('1-03');
  });

  // The date note needs three things at once: the day subfolder is on, the project name looks like
  // a date, and that day differs from tomorrow. Each later case removes one of them; the last one
  // also drops the music, so only the music note remains.
  it('notes the folder date unless it is tomorrow, and the missing music', () => {
    const base = { daySubfolder: true, project: '14-10', day: '14-10', hasMusic: true };
    expect(exportNotes({ ...base, tomorrow: '25-12' })).toEqual([
      'Se usa la fecha de la carpeta de los videos (14-10); mañana sería 25-12. Si no es la correcta, cambia la carpeta.',
    ]);
    expect(exportNotes({ ...base, tomorrow: '14-10' })).toEqual([]);
    expect(exportNotes({ ...base, daySubfolder: false, tomorrow: '25-12' })).toEqual([]);
    expect(exportNotes({ ...base, project: 'Campaña', day: '25-12', tomorrow: '25-12', hasMusic: false })).toEqual([
      'La secuencia no tiene música de fondo (Automático → Poner música de fondo…): los anuncios salen sin música.',
    ]);
  });
});

describe('paths', () => {
  // On Linux a trailing backslash stays, since it belongs to the folder's name. The root "/" is
  // trimmed to nothing and then gets its separator back, so it does not end up doubled.
  it.each([
    ['/srv/ads/', 'C1 A1 H1.mp4', false, '/srv/ads/C1 A1 H1.mp4'],
    ['/srv/ads\\', 'a.mp4', false, '/srv/ads\\/a.mp4'],
    ['/', 'a.mp4', false, '/a.mp4'],
    ['D:\\ads\\/', 'a.mp4', true, 'D:\\ads\\a.mp4'],
    ['D:\\', 'a.mp4', true, 'D:\\a.mp4'],
  ])('join %j + %j (windows %s)', (dir, name, windows, want) => {
    expect(joinPath(dir, name, windows)).toBe(want);
  });

  // On Windows "/ads" does not count as complete because it names no drive; a drive letter
  // followed by a separator, or a leading double backslash, is required.
  it.each([
    ['/srv/ads', false, true],
    ['ads', false, false],
    ['C:\\ads', false, false],
    ['C:\\ads', true, true],
    ['\\\\server\\ads', true, true],
    ['/ads', true, false],
    ['ads', true, false],
  ])('%j absolute (windows %s): %s', (path, windows, want) => {
    expect(isAbsoluteFolder(path, windows)).toBe(want);
  });
});

describe('listAds', () => {
  it('gives every hook of every angle with a body, in angle and hook order', () => {
    const angles = [1, 2, 3].map((a) => ({ name: `C1 A${a}`, c: 1, a, hooks: [24, 30, 36], body: [100, 50] }));
    const ads = listAds(assembled(angles));
    expect(ads.map((a) => a.name)).toEqual([
      'C1 A1 H1', 'C1 A1 H2', 'C1 A1 H3', 'C1 A2 H1', 'C1 A2 H2', 'C1 A2 H3', 'C1 A3 H1', 'C1 A3 H2', 'C1 A3 H3',
    ]);
    // Each length is the hook plus the 150 frames of body, without the gaps: 24 + 150 = 174, then
    // 180 and 186.
    expect(ads.slice(0, 3).map((a) => a.duration)).toEqual([174, 180, 186]);
    expect(ads[1]).toMatchObject({ hook: 2, hookRange: { start: 96, end: 126 }, body: { start: 306, end: 456 } });
  });

  it('an angle without body gives nothing; an angle without hooks gives its body alone', () => {
    const ads = listAds(assembled([{ name: 'C1 A1', c: 1, a: 1, hooks: [24] }, { name: 'C1 A2', c: 1, a: 2, body: [100] }]));
    // The hook range is empty and sits at the body's start, so `buildAdSequence` gets a hook
    // length of 0, skips the hook copy and puts the body at frame 0.
    expect(ads).toEqual([
      { name: 'C1 A2', angleId: 'ang_1', angle: 'C1 A2', hook: null, hookRange: { start: 336, end: 336 }, body: { start: 336, end: 436 }, duration: 100 },
    ]);
    expect(comboText(ads[0])).toBe('Cuerpo');
    expect(comboText({ hook: 2 })).toBe('Hook 2 + Cuerpo');
  });

  it('a repeated hook number spans both takes and the gap between them', () => {
    const ads = listAds(assembled([{ name: 'C1 A1', c: 1, a: 1, hooks: [24, 24], hookNumbers: [1, 1], body: [48] }]));
    expect(ads).toHaveLength(1);
    // The takes lie at 0–24 and 96–120. They count as one hook from the first start to the last
    // end, so the 72 empty frames between them are part of the ad.
    expect(ads[0].hookRange).toEqual({ start: 0, end: 120 });
  });
});

describe('buildAdSequence', () => {
  // The caption track is created on the source before the ad is built, because the ad gets its
  // tracks by copying the source's. `cap` only makes a clip, which the caller must push, and its
  // id comes from the start frame, so two captions in one test need different starts.
  const withCaptions = (seq: Sequence) => {
    const track = ensureCaptionTrack(seq);
    const cap = (start: number, duration: number, text: string): CaptionClip => ({ id: `cap_${start}`, kind: 'caption', trackId: track.id, start, duration, in: 0, enabled: true, text });
    return { track, cap };
  };

  it('puts the hook at 0 and the body right after it, cut to the ranges, links kept per part', () => {
    // hooks 0–24, 96–126; body 198–348
    const seq = assembled([{ name: 'C1 A1', c: 1, a: 1, hooks: [24, 30], body: [100, 50] }]);
    const { track, cap } = withCaptions(seq);
    // The first caption covers 110–210 and so touches both the hook (96–126) and the body
    // (198–348), with the gap in between. The in and out points and the marker set below must not
    // reach the ad, as they refer to frames of the assembled sequence.
    seq.clips.push(cap(110, 100, 'pasa la unión'), cap(300, 20, 'del cuerpo'));
    seq.inPoint = 5;
    seq.outPoint = 50;
    seq.markers = [{ id: 'mk_1', frame: 3, name: 'x' }];
    const ad = listAds(seq)[1];
    const { sequence: out, warnings } = buildAdSequence(seq, ad, null);
    expect(warnings).toEqual([]);
    expect(out.id).not.toBe(seq.id);
    expect(out).toMatchObject({ name: 'C1 A1 H2', inPoint: null, outPoint: null, markers: [], width: 720, fps: 24 });
    expect(out.structure).toBeUndefined();
    expect(out.tracks).toEqual(seq.tracks);
    const v1 = trackByIndex(out, 'video', 0)!.id;
    const pics = out.clips.filter((c) => c.trackId === v1).map((c) => [c.start, c.duration, Number(c.in.toFixed(4))]);
    expect(pics).toEqual([[0, 30, 0], [30, 100, 0], [130, 50, 0]]);
    // The hook's share is 110–126, moved to 14 for 16 frames. The body's share is 198–210, which
    // lands at 30 for 12 frames. The caption at 300 is 102 frames into the body, so it starts at
    // 30 + 102 = 132.
    const caps = out.clips.filter((c) => c.trackId === track.id).map((c) => [c.start, c.duration, (c as CaptionClip).text]);
    // the caption across the hook's end is cut at the join; the body's own captions follow
    expect(caps).toEqual([[14, 16, 'pasa la unión'], [30, 12, 'pasa la unión'], [132, 20, 'del cuerpo']]);
    const links = out.clips.filter((c) => c.kind !== 'caption').map((c) => (c as MediaClip).linkId);
    // Copied links get the part's start frame as a suffix, here 0 or 30. Clips linked within one
    // part stay linked to each other, while a link that reached both hook and body would be split
    // in two.
    expect(new Set(links).size).toBe(3);
    expect(links.every((l) => /_(0|30)$/.test(String(l)))).toBe(true);
    expect(new Set(out.clips.map((c) => c.id)).size).toBe(out.clips.length);
    expect(out.clips.some((c) => seq.clips.some((o) => o.id === c.id))).toBe(false);
  });

  it('advances the source time of a clip cut at the range start', () => {
    const seq = assembled([{ name: 'A', hooks: [24], body: [100] }]);
    const body = seq.clips.filter((c) => c.start === 96);
    // Moves the start 16 frames earlier and keeps the end at 196, so the range read back below
    // shows that `listAds` follows the clips' present positions.
    for (const c of body) { c.start = 80; c.duration = 116; }
    // body now 80–196 after the edit; hook range ends at 24, so the body clip is copied whole
    const ad = listAds(seq)[0];
    expect(ad.body).toEqual({ start: 80, end: 196 });
    // Starting the range at 104 cuts 24 frames off the clip's head. At 24 fps that is 1 second,
    // which must be added to `in`, or the picture would restart from the beginning of the source;
    // 196 - 104 leaves 92 frames.
    const cut = buildAdSequence(seq, { ...ad, body: { start: 104, end: 196 } }, null).sequence;
    const first = cut.clips.filter((c) => c.kind === 'video').find((c) => c.start === 24)!;
    expect(first.duration).toBe(92);
    expect(first.in).toBeCloseTo(1, 9);
  });

  it('lays the song from frame 0 for the whole ad on A2, never the assembled music', () => {
    const seq = assembled([{ name: 'A', hooks: [24], body: [100] }]);
    // Lays an older song over the whole source, so the test fails if `copyRange` stops skipping
    // music clips. The expected single clip runs 24 + 100 = 124 frames at the level passed in, not
    // at -30.
    placeMusicRanges(seq, songMedia(60, { id: 'med_old' }), [{ angle: 'A', start: 0, end: 196, bodyStart: 96 }], { db: -30 });
    const ad = listAds(seq)[0];
    const { sequence: out, warnings } = buildAdSequence(seq, ad, { media: songMedia(60), db: -22 });
    expect(warnings).toEqual([]);
    const musicClips = out.clips.filter((c) => (c as MediaClip).music) as MediaClip[];
    expect(musicClips.map((c) => [c.mediaId, c.start, c.duration, c.in, c.props.volume, c.trackId])).toEqual([
      ['med_song', 0, 124, 0, -22, trackByIndex(out, 'audio', 1)!.id],
    ]);
  });

  it('warns when the song is shorter than the ad and places what there is', () => {
    const seq = assembled([{ name: 'C1 A1', c: 1, a: 1, hooks: [48], body: [24 * 20] }]);
    // Leaves A1 as the only audio track, so `buildAdSequence` has to create the second one before
    // it can place the song.
    seq.tracks = seq.tracks.filter((t) => t.kind !== 'audio' || t.name === 'A1');
    const { sequence: out, warnings } = buildAdSequence(seq, listAds(seq)[0], { media: songMedia(12.5), db: -27 });
    // The ad is 48 + 480 = 528 frames and the song 12.5 s, or 300 frames. The missing 228 frames
    // are 9.5 s, and the 300 that exist are still placed.
    expect(warnings).toEqual(['C1 A1 H1: la canción dura menos que el anuncio (faltan 9.5 s).']);
    expect(out.clips.filter((c) => (c as MediaClip).music).map((c) => c.duration)).toEqual([300]);
  });
});

describe('sequenceMusic', () => {
  it('is the earliest music clip with its level, or null', () => {
    const seq = assembled([{ name: 'A', body: [100] }, { name: 'B', body: [100] }]);
    expect(sequenceMusic(seq)).toBeNull();
    // The range at 340 is laid before the one at 0, so the right answer has to come from comparing
    // start frames, not from the order of placement.
    placeMusicRanges(seq, songMedia(60, { id: 'med_b' }), [{ label: 'b', start: 340, end: 440 }], { db: -12 });
    placeMusicRanges(seq, songMedia(60, { id: 'med_a' }), [{ label: 'a', start: 0, end: 100 }], { db: -20.5 });
    expect(sequenceMusic(seq)).toEqual({ mediaId: 'med_a', db: -20.5 });
  });
});

describe('qcVerdict', () => {
  const good: QcInfo = { codec: 'h264', width: 720, height: 1280, fps: 24, duration: 5, hasAudio: true, blacks: [], bitrate: 7.1e6, strip: null };
  const want = { width: 720, height: 1280, fps: 24, duration: 5 };

  // Every row changes the good file in one or two fields. Length may differ by one frame plus
  // 0.001 s, about 0.0427 s at 24 fps: 0.0426 short passes and 0.0437 long fails. Black stretches
  // have no tolerance, so even a single frame is reported. Problems keep the order of the checks,
  // with sound before blacks.
  it.each<[string, Partial<QcInfo>, string[]]>([
    ['a good file', {}, []],
    ['one frame long', { duration: 5 + 1 / 24 }, []],
    ['one frame short', { duration: 5 - 1 / 24 - 0.0009 }, []],
    ['more than a frame long', { duration: 5 + 1 / 24 + 0.002 }, ['dura 5.04 s (esperado 5.00 s)']],
    ['another codec', { codec: 'hevc' }, ['códec hevc']],
    ['another size', { width: 722 }, ['tamaño 722×1280']],
    ['another rate', { fps: 25 }, ['25 fps']],
    ['a rate within 0.01', { fps: 24.009 }, []],
    ['no sound', { hasAudio: false }, ['sin audio']],
    ['a black frame', { blacks: [[2.5, 2.541667]] }, ['1 tramo(s) negro(s): 2.50–2.54 s']],
    ['two blacks and no sound', { hasAudio: false, blacks: [[0, 1], [3, 3.5]] }, ['sin audio', '2 tramo(s) negro(s): 0.00–1.00 s, 3.00–3.50 s']],
  ])('%s', (_what, change, problems) => {
    const v = qcVerdict({ ...good, ...change }, want);
    expect(v).toEqual({ ok: problems.length === 0, problems });
  });

  it('summarises length and rate', () => {
    expect(qcSummary({ duration: 12.3456, bitrate: 7_160_000 })).toBe('12.35 s · 7.2 Mbps');
  });
});

describe('elapsedText', () => {
  // Seconds are rounded before they are split into minutes, so the seconds part never reads 60.
  // There is no hour unit: 3600 gives 60 minutes.
  it.each([[95, '1 min 35 s'], [94.6, '1 min 35 s'], [59.4, '0 min 59 s'], [0, '0 min 0 s'], [3600, '60 min 0 s']])('%s s -> %s', (s, t) => {
    expect(elapsedText(s)).toBe(t);
  });
});
