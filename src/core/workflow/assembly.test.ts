/*
 * Follows the assembly from a scanned folder tree to a finished sequence and back: planFromTree
 * turns folders into angles with ordered takes, layout gives the takes frame positions,
 * buildSequence places them as clips, and structureRanges and segLabel read the tags on those
 * clips. The trees and media records are built in memory, so no real files are needed. The later
 * groups get their plans from planFromTree, so a change in its ordering or roles can fail them
 * too. Many cases compare the whole list of warnings, which makes both their wording and their
 * order part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { MediaClip, MediaRecord, Sequence } from '../types';
import { removeClips, splitClip } from '../edit';
import {
  type AssemblyPlan,
  type PlanClip,
  type ScanNode,
  DEFAULTS,
  buildSequence,
  layout,
  parseAngleName,
  parseClipNumber,
  planFromTree,
  segLabel,
  structureRanges,
} from './assembly';

// ---- small scan-tree fixtures: folder(name, ...children), files as names or [name, mtime]

type Kid = ScanNode | string | [string, number];

/**
 * The path is just the bare name at this point; root rewrites it for the whole tree once the
 * nesting is known.
 */
function folder(name: string, ...kids: Kid[]): ScanNode {
  return { type: 'dir', name, path: name, children: kids.map(toNode) };
}

/**
 * A plain string gives a file without a modification time, which the order-by-date case needs for
 * its undated take.
 */
function toNode(k: Kid): ScanNode {
  if (typeof k === 'string') return { type: 'file', name: k, path: k };
  if (Array.isArray(k)) return { type: 'file', name: k[0], path: k[0], mtime: k[1] };
  return k;
}

/** The chosen folder: paths become "/takes/{folder}/…/{file}". */
function root(name: string, ...kids: Kid[]): ScanNode {
  // Each node is copied with a path built from its parent's new path, so root('Campaña',
  // folder('C1 A1', '1_a.mp4')) holds "/takes/Campaña/C1 A1/1_a.mp4". Without this, equally named
  // takes of two angles would share a path, and the cases that pick an angle by path could not
  // tell them apart.
  const fix = (n: ScanNode, parent: string): ScanNode => {
    const path = `${parent}/${n.name}`;
    return n.type === 'dir' ? { ...n, path, children: (n.children ?? []).map((c) => fix(c, path)) } : { ...n, path };
  };
  return fix(folder(name, ...kids), '/takes');
}

const names = (plan: AssemblyPlan) => plan.angles.map((a) => a.name);
/**
 * Writes each take as name:role:number, for example "4_a.mp4:B:4" for a body take and
 * "2_a.mp4:H2:2" for hook 2, so one array compares order, role and number together.
 */
const roles = (plan: AssemblyPlan, i = 0) =>
  plan.angles[i].clips.map((c) => `${c.name}:${c.part === 'hook' ? `H${c.hook}` : 'B'}:${c.n}`);

/** A video media record of `seconds`, keyed by the take's path. */
function video(path: string, seconds: number, extra: Partial<MediaRecord> = {}): MediaRecord {
  // The id comes from the path, so takes with the same file name in different angles get different
  // media. `extra` is spread last and can override any default.
  return { id: `med:${path}`, name: path.split('/').pop()!, path, binId: null, type: 'video', duration: seconds, hasVideo: true, hasAudio: true, ...extra };
}

/** Media lookup where every take is a video of `seconds` unless listed in `special`. */
function mediaOf(seconds: number, special: Record<string, MediaRecord | null> = {}) {
  // Tests with `in` because a listed null means "unreadable" and has to be returned as null; a
  // `??` fallback would replace it with a normal video. The key is the file name, so an override
  // applies to that name in every angle.
  return (clip: PlanClip): MediaRecord | null => (clip.name in special ? special[clip.name] : video(clip.path, seconds));
}

describe('parseAngleName', () => {
  it.each([
    ['C1 A2', { c: 1, a: 2 }],
    ['c1a2', { c: 1, a: 2 }],
    ['C1-A2', { c: 1, a: 2 }],
    ['C1_A2', { c: 1, a: 2 }],
    ['C 1 _ A 2', { c: 1, a: 2 }],
    ['  C3 A10 ', { c: 3, a: 10 }],
    ['C12A07', { c: 12, a: 7 }],
  ])('%j reads as %j', (name, want) => {
    expect(parseAngleName(name)).toEqual(want);
  });

  // Two separators in a row, trailing words, a missing number or the reversed order all make the
  // name unusable, while the accepted forms above have at most one "-" or "_" with spaces around
  // it.
  it.each(['Exportados', 'C1', 'A1 C1', 'C1 A', 'C1--A2', 'C1 -_ A2', 'C1 A2 bis', 'X1 A2', ''])('%j is not an angle name', (name) => {
    expect(parseAngleName(name)).toBeNull();
  });
});

// The number has to start at the first character and be followed by an underscore. 0 is a valid
// number, so callers must compare with null and not test for a falsy value.
describe('parseClipNumber', () => {
  it.each([
    ['4_0915.mp4', 4],
    ['12_toma.MOV', 12],
    ['0_prueba.mp4', 0],
    ['007_x.mp4', 7],
    ['toma.mp4', null],
    ['4-toma.mp4', null],
    ['4.mp4', null],
    ['x4_toma.mp4', null],
    [' 4_toma.mp4', null],
  ])('%j gives %j', (name, want) => {
    expect(parseClipNumber(name)).toBe(want);
  });
});

describe('planFromTree: folders and angles', () => {
  // The result is still a complete plan with empty lists, so a caller can show the error without
  // handling an exception.
  it('without a folder stops with "Elige una carpeta."', () => {
    const plan = planFromTree(null);
    expect(plan).toEqual({ name: '', angles: [], warnings: [], errors: ['Elige una carpeta.'] });
  });

  it('a folder with no video anywhere is an error, even with other files and empty sub-folders', () => {
    const plan = planFromTree(root('Campaña', 'musica.mp3', 'logo.png', folder('C1 A1', 'voz.wav'), folder('vacía')));
    expect(plan.errors).toEqual(['"Campaña" no tiene videos (ni en sus subcarpetas).']);
    expect(plan.angles).toEqual([]);
    expect(plan.name).toBe('Campaña');
  });

  // Shows the default of three hooks: takes 1 to 3 become hooks and take 4 body. The files are
  // given out of order so that the sorting is exercised as well.
  it('a folder with only videos is one angle named after it, with no naming warning', () => {
    const plan = planFromTree(root('Lanzamiento', '2_b.mp4', '1_a.mp4', '3_c.mp4', '4_d.mp4', 'notas.txt'));
    expect(plan.errors).toEqual([]);
    expect(plan.warnings).toEqual([]);
    expect(plan.angles).toHaveLength(1);
    expect(plan.angles[0]).toMatchObject({ name: 'Lanzamiento', path: '/takes/Lanzamiento' });
    expect(plan.angles[0]).not.toHaveProperty('c');
    expect(roles(plan)).toEqual(['1_a.mp4:H1:1', '2_b.mp4:H2:2', '3_c.mp4:H3:3', '4_d.mp4:B:4']);
  });

  it('a chosen folder named like an angle keeps its numbers', () => {
    const plan = planFromTree(root('C2 A3', '1_a.mp4', '2_b.mp4'));
    expect(plan.angles[0]).toMatchObject({ name: 'C2 A3', c: 2, a: 3 });
  });

  // As soon as some folders follow the pattern, the others are taken for something else and
  // dropped. Angles compare by their numbers, since as text "C1 A10" would come before "C1 A2".
  it('drops unnamed folders when others follow "C1 A1", and sorts C1 A10 after C1 A2', () => {
    const plan = planFromTree(root('Campaña',
      folder('C1 A10', '1_a.mp4'), folder('Exportados', 'final.mp4'), folder('C1 A2', '1_a.mp4'),
      folder('C1 A1', '1_a.mp4'), folder('sin videos', 'guion.txt'),
    ));
    expect(names(plan)).toEqual(['C1 A1', 'C1 A2', 'C1 A10']);
    expect(plan.angles.map((a) => [a.c, a.a])).toEqual([[1, 1], [1, 2], [1, 10]]);
    expect(plan.warnings).toContain('Se ignoró la carpeta "Exportados" (no se llama como "C1 A1" y las demás sí).');
    // A folder without videos is skipped silently; a warning is given just for folders whose
    // videos go unused.
    expect(plan.warnings.join('\n')).not.toContain('sin videos');
    expect(plan.errors).toEqual([]);
  });

  it('loose videos next to angle folders are left out with a warning', () => {
    // The angle has four takes so that the three default hooks leave a body. With fewer, the
    // missing-body warning would join the list and the exact comparison below would fail.
    const plan = planFromTree(root('Campaña', 'suelto.mp4', folder('C1 A1', '1_a.mp4', '2_b.mp4', '3_c.mp4', '4_d.mp4')));
    expect(plan.warnings).toEqual(['Los videos sueltos de "Campaña" (fuera de las subcarpetas) no se usan: cada subcarpeta es un ángulo.']);
    expect(plan.angles.flatMap((a) => a.clips.map((c) => c.name))).not.toContain('suelto.mp4');
  });

  // "c1-a1" and "C1 A1" both read as campaign 1, angle 1. Neither is dropped, since nothing in the
  // names tells which one is the extra.
  it('two folders of the same angle are both assembled, with a warning', () => {
    const plan = planFromTree(root('Campaña', folder('C1 A1', '1_a.mp4'), folder('c1-a1', '1_a.mp4'), folder('C1 A2', '1_a.mp4')));
    expect(names(plan)).toEqual(['C1 A1', 'c1-a1', 'C1 A2']);
    expect(plan.warnings).toContain('Nombres ambiguos: "C1 A1" y "c1-a1" son el mismo ángulo. Se montan los dos, revisa cuál sobra.');
  });

  // C10 comes after C2 because campaigns compare as numbers, and C2 is named once although two
  // folders belong to it.
  it('several campaigns are assembled in order, listed once each', () => {
    const plan = planFromTree(root('Mes', folder('C2 A1', '1_a.mp4'), folder('C10 A1', '1_a.mp4'), folder('C1 A2', '1_a.mp4'), folder('C2 A2', '1_a.mp4')));
    expect(names(plan)).toEqual(['C1 A2', 'C2 A1', 'C2 A2', 'C10 A1']);
    expect(plan.warnings).toContain('Hay carpetas de distintos proyectos (C1, C2, C10). Se montan todas en orden.');
  });

  // With no folder following the pattern, none is dropped. The natural order ignores letter case
  // and puts 2 before 10, and the accented "Ávila" sorts with the letter A instead of after
  // "toma".
  it('unnamed sub-folders are angles in natural order, with the naming warning', () => {
    const plan = planFromTree(root('Campaña', folder('toma 10', '1_a.mp4'), folder('Toma 2', '1_a.mp4'), folder('Ávila', '1_a.mp4')));
    expect(names(plan)).toEqual(['Ávila', 'Toma 2', 'toma 10']);
    expect(plan.warnings).toContain('Las carpetas no se llaman como "C1 A1": cada carpeta es un ángulo, en orden alfabético, y los anuncios se van a llamar como ella (por ejemplo "Ávila H1").');
  });

  it('angle names are trimmed', () => {
    const plan = planFromTree(root('Campaña', folder(' C1 A1 ', '1_a.mp4')));
    expect(names(plan)).toEqual(['C1 A1']);
  });

  it('a sub-folder with videos inside an angle is ignored with its warning', () => {
    const plan = planFromTree(root('Campaña', folder('C1 A1', '1_a.mp4', '2_b.mp4', '3_c.mp4', '4_d.mp4', folder('Exportados', 'final.mp4'))));
    expect(plan.warnings).toEqual(['C1 A1: se ignoró la subcarpeta "Exportados".']);
    expect(plan.angles[0].clips.map((c) => c.name)).not.toContain('final.mp4');
  });

  it('only video files are takes, in any letter case of extension', () => {
    const plan = planFromTree(root('C1 A1', '1_a.MP4', '2_b.MoV', '3_c.wav', '4_d.jpg', '5_e.m2ts', '6_f.txt'));
    expect(plan.angles[0].clips.map((c) => c.name)).toEqual(['1_a.MP4', '2_b.MoV', '5_e.m2ts']);
  });
});

describe('planFromTree: order and roles', () => {
  // The role follows the number in the file name and not the position: take 4 is third in line but
  // stays body, and hook 3 is left empty instead of being filled by it.
  it('numbered files 1, 2, 4, 5 with 3 hooks: hooks 1 and 2, body 4 and 5, clip 3 missing', () => {
    const plan = planFromTree(root('Campaña', folder('C1 A1', '5_0930.mp4', '1_0901.mp4', '4_0925.mp4', '2_0905.mp4')), { hooks: 3 });
    expect(roles(plan)).toEqual(['1_0901.mp4:H1:1', '2_0905.mp4:H2:2', '4_0925.mp4:B:4', '5_0930.mp4:B:5']);
    expect(plan.warnings).toEqual(['C1 A1: falta el clip número 3.']);
  });

  // Text order would put "10_a.mp4" first. The missing numbers are the holes between 1 and 10,
  // here 3, 4, 5, 7, 8 and 9.
  it('numbers sort as numbers, and several missing numbers are listed', () => {
    const plan = planFromTree(root('C1 A1', '10_a.mp4', '2_a.mp4', '1_a.mp4', '6_a.mp4'));
    expect(plan.angles[0].clips.map((c) => c.n)).toEqual([1, 2, 6, 10]);
    expect(plan.warnings).toEqual(['C1 A1: falta el clip número 3, 4, 5, 7, 8, 9.']);
  });

  // Two takes numbered 1 both become hook 1, so a hook number may belong to more than one take.
  // Number 4 occurs three times but is listed once.
  it('repeated numbers keep both takes, ties by name, with one warning listing each number once', () => {
    const plan = planFromTree(root('C1 A1', '1_b.mp4', '1_a.mp4', '2_a.mp4', '4_b.mp4', '4_a.mp4', '4_c.mp4', '3_a.mp4'));
    expect(roles(plan)).toEqual(['1_a.mp4:H1:1', '1_b.mp4:H1:1', '2_a.mp4:H2:2', '3_a.mp4:H3:3', '4_a.mp4:B:4', '4_b.mp4:B:4', '4_c.mp4:B:4']);
    expect(plan.warnings).toEqual(['C1 A1: número repetido (1, 4). Se colocan los dos, revisa el orden.']);
  });

  // 0 lies below the first hook number, so the take plays first and is still body.
  it('a take numbered 0 is body', () => {
    const plan = planFromTree(root('C1 A1', '0_intro.mp4', '1_a.mp4', '2_a.mp4'), { hooks: 1 });
    expect(roles(plan)).toEqual(['0_intro.mp4:B:0', '1_a.mp4:H1:1', '2_a.mp4:B:2']);
  });

  // Without a leading number, n is the position in the sorted list: "toma 10.mp4" gets 5, not 10.
  it('unnumbered files in "auto" order: the first three by name are hooks', () => {
    const plan = planFromTree(root('C1 A1', 'toma 10.mp4', 'toma 2.mp4', 'Toma 1.mp4', 'toma 3.mp4', 'toma 4.mp4'));
    expect(roles(plan)).toEqual(['Toma 1.mp4:H1:1', 'toma 2.mp4:H2:2', 'toma 3.mp4:H3:3', 'toma 4.mp4:B:4', 'toma 10.mp4:B:5']);
    expect(plan.warnings).toEqual(['C1 A1: los archivos no empiezan con un número, así que se ordenaron por nombre (se puede cambiar a "por fecha").']);
  });

  // Numbers and positions can't be mixed within one angle, so "extra.mp4" makes all the takes
  // count by position and receives n = 4 itself.
  it('one unnumbered file makes the whole folder ordered by name', () => {
    const plan = planFromTree(root('C1 A1', '2_a.mp4', '1_a.mp4', 'extra.mp4', '3_a.mp4'), { hooks: 1 });
    expect(roles(plan)).toEqual(['1_a.mp4:H1:1', '2_a.mp4:B:2', '3_a.mp4:B:3', 'extra.mp4:B:4']);
  });

  // The undated take counts as the oldest. a.mp4 and b.mp4 share the time 100, so their names
  // decide, and hooks are then given by position.
  it('order by date uses modification times, a missing one first, ties by name', () => {
    const plan = planFromTree(root('C1 A1', ['c.mp4', 300], ['b.mp4', 100], 'sin fecha.mp4', ['a.mp4', 100]), { order: 'fecha', hooks: 2 });
    expect(roles(plan)).toEqual(['sin fecha.mp4:H1:1', 'a.mp4:H2:2', 'b.mp4:B:3', 'c.mp4:B:4']);
    expect(plan.warnings).toEqual([]);
  });

  // An explicit order by name switches off the file numbers: 1_a and 1_b become hooks 1 and 2
  // instead of a repeated hook 1, 10_a gets n = 4, and neither repeated nor missing numbers are
  // reported.
  it('order by name on numbered files gives roles by position and no number warnings', () => {
    const plan = planFromTree(root('C1 A1', '10_a.mp4', '1_a.mp4', '1_b.mp4', '4_a.mp4'), { order: 'nombre', hooks: 2 });
    expect(roles(plan)).toEqual(['1_a.mp4:H1:1', '1_b.mp4:H2:2', '4_a.mp4:B:3', '10_a.mp4:B:4']);
    expect(plan.warnings).toEqual([]);
  });

  // Zero hooks is a valid choice and must not be mistaken for an unset option, which would bring
  // back the default of three.
  it('hooks set to 0 make every take body, with no missing-body warning', () => {
    const plan = planFromTree(root('C1 A1', '1_a.mp4', '2_a.mp4'), { hooks: 0 });
    expect(plan.angles[0].clips.every((c) => c.part === 'body' && c.hook === undefined)).toBe(true);
    expect(plan.warnings).toEqual([]);
  });

  // The last row has four takes for three hooks, yet all its numbers are 3 or lower, so nothing is
  // body. Comparing the number of takes with the number of hooks would miss it; the roles have to
  // be checked.
  it.each([
    ['two takes, three hooks', ['1_a.mp4', '2_a.mp4'], 3, 'C1 A1: tiene 2 clip(s): con 3 hook(s) no queda cuerpo.'],
    ['as many takes as hooks', ['a.mp4', 'b.mp4'], 2, 'C1 A1: tiene 2 clip(s): con 2 hook(s) no queda cuerpo.'],
    ['a repeated hook number leaves no body', ['1_a.mp4', '1_b.mp4', '2_a.mp4', '3_a.mp4'], 3, 'C1 A1: tiene 4 clip(s): con 3 hook(s) no queda cuerpo.'],
  ])('warns when no body is left: %s', (_label, files, hooks, warning) => {
    const plan = planFromTree(root('C1 A1', ...files), { hooks });
    expect(plan.warnings).toContain(warning);
  });

  // The opposite case: as many takes as hooks, but number 7 is above the hook range and forms the
  // body.
  it('numbered takes 1, 2, 7 with three hooks still have a body and no missing-body warning', () => {
    const plan = planFromTree(root('C1 A1', '1_a.mp4', '2_a.mp4', '7_a.mp4'), { hooks: 3 });
    expect(roles(plan)).toEqual(['1_a.mp4:H1:1', '2_a.mp4:H2:2', '7_a.mp4:B:7']);
    // Joining the warnings searches for the phrase inside each text; toContain on the array itself
    // would need a whole warning to match.
    expect(plan.warnings.join('\n')).not.toContain('no queda cuerpo');
  });

  it('names differing only in letter case are two takes', () => {
    const plan = planFromTree(root('C1 A1', 'Toma1.mp4', 'toma1.mp4', 'toma2.mp4'), { hooks: 1 });
    // Sorted here so that the case checks that both takes survive, whatever order the plan gives
    // to names that differ in letter case.
    expect(plan.angles[0].clips.map((c) => c.name).sort()).toEqual(['Toma1.mp4', 'toma1.mp4', 'toma2.mp4']);
    expect(new Set(plan.angles[0].clips.map((c) => c.path)).size).toBe(3);
  });

  it('all warnings of a messy folder are given and the assembly still goes ahead', () => {
    const plan = planFromTree(root('Campaña',
      'suelto.mp4',
      folder('C1 A1', '1_a.mp4', '2_a.mp4', '2_b.mp4', '5_a.mp4'),
      folder('Exportados', 'final.mp4'),
    ));
    expect(plan.errors).toEqual([]);
    // Warnings about the chosen folder come before those of the angles, and within an angle
    // repeated numbers come before missing ones.
    expect(plan.warnings).toEqual([
      'Los videos sueltos de "Campaña" (fuera de las subcarpetas) no se usan: cada subcarpeta es un ángulo.',
      'Se ignoró la carpeta "Exportados" (no se llama como "C1 A1" y las demás sí).',
      'C1 A1: número repetido (2). Se colocan los dos, revisa el orden.',
      'C1 A1: falta el clip número 3, 4.',
    ]);
    expect(roles(plan)).toEqual(['1_a.mp4:H1:1', '2_a.mp4:H2:2', '2_b.mp4:H2:2', '5_a.mp4:B:5']);
  });
});

describe('layout', () => {
  // With two hooks, the second angle's two takes are both hooks, which gives a case without a
  // body.
  const plan = planFromTree(root('Campaña',
    folder('C1 A1', '1_a.mp4', '2_a.mp4', '3_a.mp4', '4_a.mp4', '5_a.mp4'),
    folder('C1 A2', '1_a.mp4', '2_a.mp4'),
  ), { hooks: 2 });
  // Lengths are in frames and the same at each rate, so only the gaps change between the rows.
  const len = () => 100;

  // Gaps are given in seconds and become whole frames: 3 s at 24 fps is 72, and 2 s at 29.97 fps
  // is 59.94, rounded to 60. A gap of 0 is kept and not replaced by the default.
  it.each([
    [24, {}, 72, 240],
    [30, {}, 90, 300],
    [24, { gapHook: 0.5, gapAngulo: 0 }, 12, 0],
    [29.97, { gapHook: 1, gapAngulo: 2 }, 30, 60],
  ])('at %s fps with gaps %j: hook gap %i frames, angle gap %i frames', (fps, gaps, gH, gA) => {
    const out = layout(plan.angles, fps, len, gaps);
    // C1 A1: H1, gap, H2, gap, three body takes; then the angle gap; C1 A2: H1, gap, H2
    const starts = out.placements.map((p) => p.start);
    // Each hook of the first angle is followed by a gap, the last one included, while body takes
    // touch. At 24 fps with the default gaps this is 100 + 72 + 100 + 72 + 300 + 240 = 884.
    const a2 = 100 + gH + 100 + gH + 300 + gA;
    expect(starts).toEqual([0, 100 + gH, 200 + 2 * gH, 300 + 2 * gH, 400 + 2 * gH, a2, a2 + 100 + gH]);
    expect(out.ranges[0]).toEqual({ hooks: [{ hook: 1, start: 0, end: 100 }, { hook: 2, start: 100 + gH, end: 200 + gH }], body: { start: 200 + 2 * gH, end: 500 + 2 * gH } });
    expect(out.ranges[1]).toEqual({ hooks: [{ hook: 1, start: a2, end: a2 + 100 }, { hook: 2, start: a2 + 100 + gH, end: a2 + 200 + gH }], body: null });
    // The end is that of the last take: no gap is counted after the final hook, which gives 1156
    // for the first row.
    expect(out.end).toBe(a2 + 200 + gH);
  });

  it('the default gaps are 3 s and 10 s', () => {
    expect(DEFAULTS).toMatchObject({ gapHook: 3, gapAngulo: 10 });
    const out = layout(plan.angles, 24, len);
    expect(out.placements[1].start).toBe(100 + 72);
    // Placement 5 is the first take of the second angle, after five takes, two hook gaps and one
    // angle gap.
    expect(out.placements[5].start).toBe(500 + 2 * 72 + 240);
  });

  it('takes of length 0 take no room; an angle with none gets no range and no gap', () => {
    const three = planFromTree(root('Campaña', folder('C1 A1', '1_a.mp4', '2_a.mp4'), folder('C1 A2', '1_a.mp4'), folder('C1 A3', '1_a.mp4', '2_a.mp4')), { hooks: 1 });
    // Gives length 0 to the first angle's hook and to the whole second angle; the other takes last
    // 50 frames.
    const lengths = (c: PlanClip) => (c.path.includes('C1 A2') || c.path.endsWith('C1 A1/1_a.mp4') ? 0 : 50);
    const out = layout(three.angles, 10, lengths, { gapHook: 1, gapAngulo: 2 });
    expect(out.ranges[0]).toEqual({ hooks: [], body: { start: 0, end: 50 } });
    expect(out.ranges[1]).toBeNull();
    // The first angle ends at 50 and a single gap of 2 s at 10 fps follows, so this one starts at
    // 70. A second gap for the empty angle would move it to 90. Its hook ends at 120 and its body
    // starts 10 frames later.
    expect(out.ranges[2]).toEqual({ hooks: [{ hook: 1, start: 70, end: 120 }], body: { start: 130, end: 180 } });
    expect(out.placements.map((p) => [p.angle, p.part, p.start, p.duration])).toEqual([[0, 'body', 0, 50], [2, 'hook', 70, 50], [2, 'body', 130, 50]]);
  });
});

describe('buildSequence', () => {
  const twoAngles = planFromTree(root('Campaña 3-05',
    folder('C1 A1', '1_a.mp4', '2_a.mp4', '3_a.mp4', '4_a.mp4', '5_a.mp4'),
    folder('C1 A2', '1_a.mp4', '2_a.mp4', '3_a.mp4', '4_a.mp4'),
  ));

  it('lays every take on V1 and A1 as linked pairs, each half with its own seg', () => {
    const { sequence: seq, warnings, layout: lay } = buildSequence(twoAngles, mediaOf(2));
    expect(warnings).toEqual([]);
    expect(seq).toMatchObject({ name: 'Campaña 3-05', width: 720, height: 1280, fps: 24 });
    expect(seq.tracks.map((t) => t.name)).toEqual(['V1', 'V2', 'V3', 'A1', 'A2', 'A3']);
    const v1 = seq.tracks[0].id;
    const a1 = seq.tracks[3].id;
    const clips = seq.clips as MediaClip[];
    // Nine takes, five and four, with a video and an audio clip each.
    expect(clips).toHaveLength(18);
    expect(clips.every((c) => c.trackId === v1 || c.trackId === a1)).toBe(true);
    // 2 seconds at the default 24 fps are 48 frames.
    expect(clips.every((c) => c.duration === 48 && c.in === 0 && c.linkId)).toBe(true);
    for (const p of lay.placements) {
      // Takes never overlap in a fresh assembly, so the start frame alone picks out the two halves
      // of one take.
      const pair = clips.filter((c) => c.start === p.start);
      expect(pair.map((c) => c.kind).sort()).toEqual(['audio', 'video']);
      expect(pair[0].linkId).toBe(pair[1].linkId);
      expect(pair[0].seg).toEqual(pair[1].seg);
      // The halves carry equal tags in separate objects; with a shared one, retagging one clip
      // would silently change its partner.
      expect(pair[0].seg).not.toBe(pair[1].seg);
    }
    const st = seq.structure!;
    expect(st).toMatchObject({ kind: 'anuncios', project: 'Campaña 3-05', gapHook: 3, gapAngulo: 10 });
    expect(st.angles.map((a) => [a.name, a.c, a.a])).toEqual([['C1 A1', 1, 1], ['C1 A2', 1, 2]]);
    // The ids have to differ because each clip's seg refers to its angle by id, and two angles may
    // have the same numbers.
    expect(st.angles.every((a) => /^ang_[0-9a-z]{8}$/.test(a.id))).toBe(true);
    expect(st.angles[0].id).not.toBe(st.angles[1].id);
    const first = clips.find((c) => c.start === 0)!;
    // A hook's tag holds both its take number and its hook number; the body tag below has no hook.
    expect(first.seg).toEqual({ angle: st.angles[0].id, part: 'hook', n: 1, hook: 1 });
    const body = clips.find((c) => c.seg?.n === 4 && c.seg.angle === st.angles[0].id)!;
    expect(body.seg).toEqual({ angle: st.angles[0].id, part: 'body', n: 4 });
  });

  it('uses the options given: name, size, rate and gaps', () => {
    const { sequence: seq, layout: lay } = buildSequence(twoAngles, mediaOf(1), { name: 'Mis anuncios', width: 1080, height: 1920, fps: 30, gapHook: 1, gapAngulo: 2 });
    expect(seq).toMatchObject({ name: 'Mis anuncios', width: 1080, height: 1920, fps: 30 });
    // The name option renames just the sequence; the structure's project stays the folder's name
    // from the plan.
    expect(seq.structure).toMatchObject({ gapHook: 1, gapAngulo: 2, project: 'Campaña 3-05' });
    // A take and a hook gap are 30 frames each, so hooks start 60 apart. The two body takes sit at
    // 180 and 210, and the next angle starts at 240 + 60 = 300.
    expect(lay.placements.slice(0, 6).map((p) => p.start)).toEqual([0, 60, 120, 180, 210, 300]);
  });

  it('names the sequence "Anuncios" when neither option nor plan has a name', () => {
    const plan: AssemblyPlan = { ...twoAngles, name: '' };
    expect(buildSequence(plan, mediaOf(1)).sequence.name).toBe('Anuncios');
  });

  // A null record and a record without video both keep a take out, each with its own text. Missing
  // sound is only a notice: the take is still placed, unlinked because it has no audio half.
  it('leaves out unreadable and non-video takes with their warnings and places a silent take on V1 only', () => {
    const plan = planFromTree(root('C1 A1', '1_a.mp4', '2_a.mp4', '3_a.mp4', '4_a.mp4', '5_a.mp4'));
    const silent = video('/takes/C1 A1/3_a.mp4', 2, { hasAudio: false });
    const sound: MediaRecord = { ...video('/takes/C1 A1/4_a.mp4', 2), type: 'audio', hasVideo: false };
    const { sequence: seq, warnings } = buildSequence(plan, mediaOf(2, { '2_a.mp4': null, '3_a.mp4': silent, '4_a.mp4': sound }));
    expect(warnings).toEqual([
      'C1 A1: "2_a.mp4" no se pudo leer (sin conexión o dañado); no se colocó.',
      'C1 A1: "3_a.mp4" no tiene audio.',
      'C1 A1: "4_a.mp4" no es un video; no se colocó.',
    ]);
    const clips = seq.clips as MediaClip[];
    const silentClips = clips.filter((c) => c.mediaId === silent.id);
    expect(silentClips).toHaveLength(1);
    expect(silentClips[0]).toMatchObject({ kind: 'video', trackId: seq.tracks[0].id, linkId: null, seg: { part: 'hook', hook: 3 } });
    expect(clips.some((c) => c.mediaId === sound.id)).toBe(false);
    // the layout closes up over the missing take: H1, gap, H3, gap, body 5
    expect(clips.filter((c) => c.kind === 'video').map((c) => c.start).sort((x, y) => x - y)).toEqual([0, 48 + 72, 2 * 48 + 2 * 72]);
    // The remaining hooks keep their numbers: the loss of take 2 doesn't turn hook 3 into hook 2.
    expect(structureRanges(seq)[0].hooks.map((h) => h.hook)).toEqual([1, 3]);
  });

  it('an angle with no usable take disappears from the structure', () => {
    const none = (c: PlanClip) => (c.path.includes('C1 A1') ? null : video(c.path, 1));
    const { sequence: seq, warnings } = buildSequence(twoAngles, none);
    expect(seq.structure!.angles.map((a) => a.name)).toEqual(['C1 A2']);
    // One warning for each of the angle's five takes and none for the angle itself.
    expect(warnings).toHaveLength(5);
    // The surviving angle starts at frame 0, with no leading gap for the one that vanished.
    expect(Math.min(...seq.clips.map((c) => c.start))).toBe(0);
  });

  it('a media record without a duration is unreadable, not a one-frame clip', () => {
    const plan = planFromTree(root('C1 A1', '1_a.mp4', '4_a.mp4'));
    const { sequence: seq, warnings } = buildSequence(plan, mediaOf(2, { '1_a.mp4': video('/takes/C1 A1/1_a.mp4', NaN) }));
    expect(warnings[0]).toBe('C1 A1: "1_a.mp4" no se pudo leer (sin conexión o dañado); no se colocó.');
    // Two clips are the video and audio halves of the one readable take.
    expect(seq.clips).toHaveLength(2);
  });

  // 2.049 s at 24 fps is 49.176, so 49 frames. A duration of 0 still gives one frame, unlike NaN,
  // which makes the take unreadable.
  it('a take length is the whole file in frames, at least one', () => {
    const plan = planFromTree(root('C1 A1', '1_a.mp4', '2_a.mp4'), { hooks: 0 });
    const { sequence: seq } = buildSequence(plan, mediaOf(0, { '1_a.mp4': video('/takes/C1 A1/1_a.mp4', 2.049) }), { fps: 24 });
    expect(seq.clips.filter((c) => c.kind === 'video').map((c) => c.duration)).toEqual([49, 1]);
  });
});

describe('structureRanges', () => {
  const plan = planFromTree(root('Campaña',
    folder('C1 A1', '1_a.mp4', '2_a.mp4', '3_a.mp4', '4_a.mp4', '5_a.mp4'),
    folder('C1 A2', '1_a.mp4', '4_a.mp4'),
  ));
  // Builds a new sequence on each call because the cases below change clips in place. At 10 fps
  // each take is 10 frames, the hook gap 10 and the angle gap 20, which keeps the expected frames
  // easy to add up.
  const fresh = () => buildSequence(plan, mediaOf(1), { fps: 10, gapHook: 1, gapAngulo: 2 }).sequence;
  // Returns the video and audio halves alike, so moving or removing the result treats both tracks
  // the same way.
  const clipsOf = (seq: Sequence, part: string, hook?: number, angle = 0) =>
    (seq.clips as MediaClip[]).filter((c) => c.seg?.angle === seq.structure!.angles[angle].id && c.seg.part === part && (hook === undefined || c.seg.hook === hook));

  it('reads back the layout of a fresh assembly', () => {
    const ranges = structureRanges(fresh());
    // The first body covers two takes from 60 to 80; after the 20-frame angle gap the next angle
    // starts at 100.
    expect(ranges).toEqual([
      { id: expect.any(String), name: 'C1 A1', c: 1, a: 1, hooks: [{ hook: 1, start: 0, end: 10 }, { hook: 2, start: 20, end: 30 }, { hook: 3, start: 40, end: 50 }], body: { start: 60, end: 80 } },
      { id: expect.any(String), name: 'C1 A2', c: 1, a: 2, hooks: [{ hook: 1, start: 100, end: 110 }], body: { start: 120, end: 130 } },
    ]);
  });

  it('splitting a body clip leaves the body range unchanged', () => {
    const seq = fresh();
    const before = structureRanges(seq);
    // Splits the pair at 60 one half at a time. The filtered list is complete before the first
    // split, so the new pieces aren't visited.
    for (const c of clipsOf(seq, 'body').filter((x) => x.start === 60)) expect(splitClip(seq, c, 64)).not.toBeNull();
    // Two body takes make four clips, and cutting both halves of one adds two. The pieces must
    // keep their tags, or the range would shrink.
    expect(clipsOf(seq, 'body')).toHaveLength(6);
    expect(structureRanges(seq)).toEqual(before);
  });

  it('deleting every clip of hook 2 removes hook 2 from the ranges', () => {
    const seq = fresh();
    // Both halves have to go: a remaining audio clip would still carry the tag of hook 2.
    removeClips(seq, new Set(clipsOf(seq, 'hook', 2).map((c) => c.id)));
    expect(structureRanges(seq)[0].hooks.map((h) => h.hook)).toEqual([1, 3]);
    expect(structureRanges(seq)[1].hooks.map((h) => h.hook)).toEqual([1]);
  });

  it('follows moved clips and b-rolls tagged into a body; ignores clips without seg', () => {
    const seq = fresh();
    // Shifts both halves of hook 1 by 5 frames, so its range must be read from the clips and not
    // from the positions first laid out.
    for (const c of clipsOf(seq, 'hook', 1)) c.start = 5;
    const body = clipsOf(seq, 'body')[0];
    // The b-roll sits on another track and runs from 85 to 95, past the last body take at 80. Its
    // tag alone makes it count, so the body now ends at 95.
    seq.clips.push({ ...body, id: 'clip_broll', trackId: seq.tracks[1].id, start: 85, duration: 10, linkId: null, broll: true, seg: { angle: body.seg!.angle, part: 'body' } });
    // The song lasts 500 frames from frame 0 but has no tag; if it counted, it would stretch the
    // ranges over the whole sequence.
    seq.clips.push({ ...body, id: 'clip_music', trackId: seq.tracks[4].id, start: 0, duration: 500, seg: undefined, music: true });
    const r = structureRanges(seq)[0];
    expect(r.hooks[0]).toEqual({ hook: 1, start: 5, end: 15 });
    expect(r.body).toEqual({ start: 60, end: 95 });
  });

  it('an angle whose body clips are all gone has no body', () => {
    const seq = fresh();
    removeClips(seq, new Set(clipsOf(seq, 'body').map((c) => c.id)));
    // The body becomes null instead of an empty range, so callers have to check it before reading
    // its start or end.
    expect(structureRanges(seq)[0].body).toBeNull();
  });

  it('a sequence without structure has no ranges', () => {
    const seq = fresh();
    delete seq.structure;
    expect(structureRanges(seq)).toEqual([]);
  });
});

describe('segLabel', () => {
  const plan = planFromTree(root('C1 A1', '1_a.mp4', '2_a.mp4', '4_a.mp4'), { hooks: 2 });
  const seq = buildSequence(plan, mediaOf(1)).sequence;
  // Take numbers are unique within this single angle, so n identifies a take; the first of its
  // linked halves is returned.
  const byN = (n: number) => (seq.clips as MediaClip[]).find((c) => c.seg?.n === n)!;

  // The last two rows work on copies, so the sequence shared by the cases stays unchanged. An
  // angle id that no longer exists gives an empty label, the same as a missing tag.
  it.each([
    ['a hook', () => byN(2), 'C1 A1 · H2'],
    ['a body clip', () => byN(4), 'C1 A1 · Cuerpo'],
    ['a clip without seg', () => ({ ...byN(4), seg: undefined }), ''],
    ['a clip of an angle that is gone', () => ({ ...byN(4), seg: { angle: 'ang_gone0000', part: 'body' as const } }), ''],
  ])('%s', (_label, clip, want) => {
    expect(segLabel(seq, clip())).toBe(want);
  });

  it('is empty on a sequence without structure', () => {
    // The clip still has its tag, so the empty label comes from the missing structure alone.
    expect(segLabel({ ...seq, structure: undefined }, byN(2))).toBe('');
  });
});
