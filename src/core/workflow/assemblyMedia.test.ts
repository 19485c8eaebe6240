/*
 * Runs the assembly workflow on canned folder trees and probe answers, with no disk access. A tree
 * becomes a plan, the plan is compared with the project's media to find which paths need probing,
 * and the answers form the lookup that applyAssembly uses. That call changes the project object it
 * is given, so the tests inspect both its result and the project afterwards. The last two groups
 * check the preview rows and the parsing of typed gaps.
 */
import { describe, expect, it } from 'vitest';
import type { MediaClip, MediaRecord, Project } from '../types';
import { type ScanNode, planFromTree } from './assembly';
import {
  type Platform,
  type ProbeRecord,
  applyAssembly,
  lookupFor,
  mediaLookup,
  newPaths,
  pathKey,
  planPaths,
} from './assemblyMedia';
import { assemblyPreview, readGap } from './assemblyPreview';

const WIN: Platform = { windows: true };
const NIX: Platform = { windows: false };

/**
 * Builds a folder node whose name is the last segment of its path, split on either slash. String
 * children become files joined with "/", even under a Windows drive path. Nested nodes pass
 * through untouched, so they must be given their full path.
 */
function folderAt(path: string, ...kids: (string | ScanNode)[]): ScanNode {
  const name = path.split(/[\\/]/).pop()!;
  return {
    type: 'dir', name, path,
    children: kids.map((k) => (typeof k === 'string' ? { type: 'file' as const, name: k, path: `${path}/${k}` } : k)),
  };
}

/**
 * A readable portrait video with sound; `extra` is spread last, so it overrides any default.
 */
const probe = (seconds: number, extra: ProbeRecord = {}): ProbeRecord => ({
  type: 'video', duration: seconds, width: 1080, height: 1920, fps: 30, hasVideo: true, hasAudio: true, size: 1000, ...extra,
});

function emptyProject(media: MediaRecord[] = []): Project {
  return { format: 'vardel', version: 1, name: 'P', bins: [], media, sequences: [], activeSequenceId: null };
}

/** Everything the dialog does before the commit: plan, new paths, probes, lookup. */
function prepare(tree: ScanNode, project: Project, probes: Record<string, ProbeRecord>, platform: Platform, offline = new Set<string>()) {
  // No options are given, so takes follow the automatic order and numbers 1 to 3 become hooks.
  const plan = planFromTree(tree);
  // Reads the project's media as it stands now, so a test of a second run must call this helper
  // after the first applyAssembly.
  const toProbe = newPaths(plan, project.media, platform);
  // A path absent from `probes` gets an error answer; leaving a file out is how a test simulates
  // one that cannot be opened.
  const answers = Object.fromEntries(toProbe.map((p) => [p, probes[p] ?? { error: 'no se pudo abrir' }]));
  const lookup = mediaLookup({ plan, projectMedia: project.media, offline, probes: answers, platform });
  return { plan, toProbe, lookup };
}

describe('pathKey', () => {
  it.each([
    [WIN, 'C:\\Tomas\\Toma1.MP4', 'c:\\tomas\\toma1.mp4'],
    [NIX, '/tomas/Toma1.MP4', '/tomas/Toma1.MP4'],
  ])('on %j keys %s as %s', (platform, path, key) => {
    expect(pathKey(path, platform)).toBe(key);
  });
});

describe('media lookup', () => {
  it('on Linux two takes differing only in letter case are two files, probed and placed apart', () => {
    const tree = folderAt('/tomas/C1 A1', 'Toma1.mp4', 'toma1.mp4', 'toma2.mp4');
    const probes = { '/tomas/C1 A1/Toma1.mp4': probe(1), '/tomas/C1 A1/toma1.mp4': probe(2), '/tomas/C1 A1/toma2.mp4': probe(3) };
    // Differs from the third take only in letter case, so with case-sensitive keys it must not
    // stand in for it.
    const project = emptyProject([{ id: 'med_old', name: 'TOMA2.mp4', path: '/tomas/C1 A1/TOMA2.mp4', binId: null, ...probe(9) }]);
    const { plan, toProbe, lookup } = prepare(tree, project, probes, NIX);
    expect(toProbe.sort()).toEqual(Object.keys(probes).sort());
    const res = applyAssembly(project, plan, lookup, { fps: 10 }, NIX);
    // These are the build's warnings only: the plan has its own here, since the takes carry no
    // leading number and all three become hooks, leaving no body.
    expect(res.warnings).toEqual([]);
    const used = new Set((res.sequence.clips as MediaClip[]).filter((c) => c.kind === 'video').map((c) => c.mediaId));
    expect(used.size).toBe(3);
    expect(used.has('med_old')).toBe(false);
    expect(project.media.map((m) => m.path).sort()).toEqual(['/tomas/C1 A1/TOMA2.mp4', ...Object.keys(probes)].sort());
  });

  it('on Windows a file already in the project under other letter case is reused, not probed', () => {
    const tree = folderAt('C:/Tomas/C1 A1', '1_a.mp4', '2_a.mp4');
    // Both the folder and the file name differ in case from the scanned tree, so the match has to
    // cover the whole path.
    const old: MediaRecord = { id: 'med_old', name: '1_A.MP4', path: 'c:/tomas/c1 a1/1_A.MP4', binId: 'bin_x', ...probe(4) };
    const project = emptyProject([old]);
    const { plan, toProbe, lookup } = prepare(tree, project, { 'C:/Tomas/C1 A1/2_a.mp4': probe(2) }, WIN);
    expect(toProbe).toEqual(['C:/Tomas/C1 A1/2_a.mp4']);
    const res = applyAssembly(project, plan, lookup, { fps: 10 }, WIN);
    expect(project.media).toHaveLength(2);
    // Reusing a record leaves it in the bin where it already was.
    expect(old.binId).toBe('bin_x');
    // One take yields two clips sharing a media id, its picture and its sound.
    expect((res.sequence.clips as MediaClip[]).filter((c) => c.mediaId === 'med_old')).toHaveLength(2);
  });

  it('maps offline records and failed probes to none, which the build reports', () => {
    const tree = folderAt('/t/C1 A1', '1_a.mp4', '2_a.mp4', '3_a.mp4');
    const gone: MediaRecord = { id: 'med_gone', name: '1_a.mp4', path: '/t/C1 A1/1_a.mp4', binId: null, ...probe(4) };
    const project = emptyProject([gone]);
    const { plan, lookup } = prepare(tree, project, { '/t/C1 A1/3_a.mp4': probe(2) }, NIX, new Set(['med_gone']));
    const get = lookupFor(lookup, NIX);
    // Before the commit, a newly probed file's record uses its path as id. The first take is null
    // because its record is offline, the second because its probe failed.
    expect(plan.angles[0].clips.map((c) => get(c)?.id ?? null)).toEqual([null, null, '/t/C1 A1/3_a.mp4']);
    const res = applyAssembly(project, plan, lookup, {}, NIX);
    expect(res.warnings).toEqual([
      'C1 A1: "1_a.mp4" no se pudo leer (sin conexión o dañado); no se colocó.',
      'C1 A1: "2_a.mp4" no se pudo leer (sin conexión o dañado); no se colocó.',
    ]);
    // The path id has been replaced by a generated one, and the offline record remains in the
    // project.
    expect(project.media.map((m) => m.id)).toEqual(['med_gone', expect.stringMatching(/^med_/)]);
  });

  it('a new portrait phone take keeps the displayed size the probe gives, not turned again', () => {
    const tree = folderAt('/t/C1 A1', '1_a.mp4');
    // The size is already the displayed one despite the rotation of 90; swapping the sides again
    // would give 1920x1080.
    const coded = probe(2, { width: 1080, height: 1920, rotation: 90 });
    const project = emptyProject();
    const { plan, lookup } = prepare(tree, project, { '/t/C1 A1/1_a.mp4': coded }, NIX);
    applyAssembly(project, plan, lookup, {}, NIX);
    expect(project.media[0]).toMatchObject({ width: 1080, height: 1920, rotation: 90, path: '/t/C1 A1/1_a.mp4', name: '1_a.mp4' });
  });

  it('lists each file once, in plan order', () => {
    const plan = planFromTree(folderAt('/t/C1 A1', '2_a.mp4', '1_a.mp4'));
    expect(planPaths(plan, NIX)).toEqual(['/t/C1 A1/1_a.mp4', '/t/C1 A1/2_a.mp4']);
  });
});

describe('applyAssembly', () => {
  // Shared by both tests, which each create their own project. In each angle, take 1 is a hook and
  // take 4 is body.
  const tree = folderAt('/t/Campaña', folderAt('/t/Campaña/C1 A1', '1_a.mp4', '4_a.mp4'), folderAt('/t/Campaña/C1 A2', '1_a.mp4', '4_a.mp4'));
  const probes = Object.fromEntries(
    ['C1 A1/1_a.mp4', 'C1 A1/4_a.mp4', 'C1 A2/1_a.mp4', 'C1 A2/4_a.mp4'].map((p) => [`/t/Campaña/${p}`, probe(2)]),
  );

  it('adds a bin for the folder holding one bin per angle, the new media and the active sequence', () => {
    const project = emptyProject();
    const { plan, lookup } = prepare(tree, project, probes, NIX);
    const res = applyAssembly(project, plan, lookup, { name: 'Anuncios mayo', width: 720, height: 1280, fps: 24 }, NIX);
    // Relies on bin order: the folder's bin comes first, then the angle bins in plan order.
    const [top, a1, a2] = project.bins;
    expect(top).toEqual({ id: res.projectBin.id, name: 'Campaña', parentId: null });
    expect([a1.name, a1.parentId, a2.name, a2.parentId]).toEqual(['C1 A1', top.id, 'C1 A2', top.id]);
    // Both angles contain the same file names, so records have to be told apart by path.
    expect(project.media.map((m) => [m.name, m.binId])).toEqual([['1_a.mp4', a1.id], ['4_a.mp4', a1.id], ['1_a.mp4', a2.id], ['4_a.mp4', a2.id]]);
    expect(project.media.every((m) => /^med_[0-9a-z]{8}$/.test(m.id) && m.type === 'video' && m.duration === 2)).toBe(true);
    expect(project.sequences).toEqual([res.sequence]);
    expect(project.activeSequenceId).toBe(res.sequence.id);
    expect(res.sequence).toMatchObject({ name: 'Anuncios mayo', binId: top.id });
    // Counts takes placed, not timeline clips, which are more because each take also brings its
    // audio.
    expect([res.angles, res.clips]).toEqual([2, 4]);
    const ids = new Set(project.media.map((m) => m.id));
    expect(res.sequence.clips.every((c) => c.kind !== 'caption' && ids.has((c as MediaClip).mediaId))).toBe(true);
  });

  it('assembling the same folder twice gives two folder bins and two sequences, no duplicate media', () => {
    const project = emptyProject();
    const first = prepare(tree, project, probes, NIX);
    applyAssembly(project, first.plan, first.lookup, {}, NIX);
    // Prepared after the first commit so that its media is found, which leaves nothing to probe.
    const second = prepare(tree, project, probes, NIX);
    expect(second.toProbe).toEqual([]);
    const res = applyAssembly(project, second.plan, second.lookup, {}, NIX);
    expect(project.media).toHaveLength(4);
    expect(project.sequences).toHaveLength(2);
    expect(project.bins.filter((b) => b.parentId === null).map((b) => b.name)).toEqual(['Campaña', 'Campaña']);
    // the second run's angle bins stay empty: its clips use the first run's records
    const newAngleBins = project.bins.filter((b) => b.parentId === res.projectBin.id).map((b) => b.id);
    expect(project.media.some((m) => newAngleBins.includes(m.binId!))).toBe(false);
    expect(res.clips).toBe(4);
  });
});

describe('assemblyPreview', () => {
  const tree = folderAt('/t/Campaña',
    folderAt('/t/Campaña/C1 A1', '1_a.mp4', '2_a.mp4', '4_a.mp4', '5_a.mp4'),
    folderAt('/t/Campaña/C1 A2', 'x.mp4', 'y.mp4'),
  );
  const media = (c: { path: string; name: string }): MediaRecord => ({ id: c.path, name: c.name, path: c.path, binId: null, ...probe(c.name === '5_a.mp4' ? 1.5 : 2) } as MediaRecord);

  it('gives one row per angle with hook and body lengths as timecodes', () => {
    const p = assemblyPreview(tree, media, { hooks: 2, fps: 24 });
    // With two hooks, takes 4 and 5 form the first body: 48 + 36 = 84 frames at 24 fps, or 3 s and
    // 12 frames. The second angle's unnumbered takes count by position, 1 and 2, so both are hooks
    // and no body is left.
    expect(p.rows).toEqual([
      { angle: 'C1 A1', hooks: 'H1 00:00:02:00 · H2 00:00:02:00', body: '00:00:03:12', bodyClips: 2 },
      { angle: 'C1 A2', hooks: 'H1 00:00:02:00 · H2 00:00:02:00', body: '—', bodyClips: 0 },
    ]);
    expect(p.warnings).toEqual([
      'C1 A1: falta el clip número 3.',
      'C1 A2: los archivos no empiezan con un número, así que se ordenaron por nombre (se puede cambiar a "por fecha").',
      'C1 A2: tiene 2 clip(s): con 2 hook(s) no queda cuerpo.',
    ]);
  });

  it('with hooks set to 0 shows "—" for hooks and counts every take as body', () => {
    const p = assemblyPreview(tree, media, { hooks: 0, fps: 24 });
    expect(p.rows.map((r) => [r.hooks, r.bodyClips])).toEqual([['—', 4], ['—', 2]]);
    // All four takes run back to back: 2 + 2 + 2 + 1.5 = 7.5 s, and half a second is 12 frames.
    expect(p.rows[0].body).toBe('00:00:07:12');
  });

  it('puts the build warnings after the plan warnings', () => {
    // The null record matters only when the sequence is built, so its warning comes last, while
    // the missing number is already known from the plan.
    const p = assemblyPreview(tree, (c) => (c.name === 'x.mp4' ? null : media(c)), { hooks: 1 });
    expect(p.warnings.slice(-1)).toEqual(['C1 A2: "x.mp4" no se pudo leer (sin conexión o dañado); no se colocó.']);
    expect(p.warnings.indexOf('C1 A1: falta el clip número 3.')).toBe(0);
  });
});

describe('readGap', () => {
  // A comma works as the decimal mark, and spaces or a trailing unit are tolerated. Zero is a
  // valid gap, so callers must tell it from null; negative text gives null instead of being
  // clamped to 0.
  it.each([
    ['3', 3], ['2.5', 2.5], ['2,5', 2.5], [' 0 ', 0], ['10 s', 10], ['.5', 0.5], ['120', 120], ['200', 200],
    ['', null], ['  ', null], ['abc', null], ['-1', null], ['-0.5', null],
  ])('%j reads as %j', (text, want) => {
    expect(readGap(text)).toBe(want);
  });
});
