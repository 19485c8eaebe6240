/*
 * Follows a b-roll plan from catalogue text to clips on the timeline: matching file tokens,
 * reading the catalogue, checking entries, dropping the faulty ones, placing the rest, and
 * building the prompt and schemas. Plan entries give times in seconds; validatePlan turns them
 * into items whose start and end are frames, and placeBrolls takes those items. LIB and CTX are
 * shared by the cases, so they must stay unchanged, while sequences are created inside each case
 * because placing clips alters them.
 */
import { describe, expect, it } from 'vitest';
import type { MediaClip, MediaRecord } from '../types';
import { createSequence, defaultProps, tracksOf } from '../editBase';
import {
  describeSchema, errorsMessage, keepValid, parseCatalog, placeBrolls, planPrompt, productFrom, rangePhrases, tokenMatches, usable, validatePlan,
  GENERIC, PLAN_SCHEMA, type Library, type PlanContext, type PlanEntry,
} from './brolls';
import { schemaProblem } from '../../../src-main/ai/fakeMessagesApi';

const FPS = 30;
/**
 * a.mp4 is long enough for several entry points, b.mp4 is short so that a plan can run past its
 * end, and x.mp4 is excluded, which makes it an error in a plan and keeps it out of the prompt.
 */
const LIB: Library = {
  items: {
    'a.mp4': { desc: 'pareja durmiendo', product: '', exclude: false, duration: 10 },
    'b.mp4': { desc: 'frasco', product: 'Brontix Plus', exclude: false, duration: 4 },
    'x.mp4': { desc: 'fiesta', product: '', exclude: true, duration: 10 },
  },
};
/**
 * The two bodies meet at 30 s, so entries can touch or overlap across the border between ranges.
 */
const CTX: PlanContext = { bodies: { 'C1 A1': { start: 10, end: 30 }, 'C1 A2': { start: 30, end: 50 } }, library: LIB, fps: FPS };
/**
 * Defaults to a.mp4 from entry 0. A case with two or more entries has to vary `entrada`, or it
 * also raises the error for a file repeated with the same entry.
 */
const e = (inicio: number, fin: number, patch: Partial<PlanEntry> = {}): PlanEntry => ({ tramo: 'C1 A1', inicio, fin, archivo: 'a.mp4', entrada: 0, motivo: 'm', ...patch });

describe('tokenMatches', () => {
  // Case, accents and the token's extension do not matter, and a trailing `*` also accepts a name
  // that stops before the last underscore. The ellipsis requires its parts in the written order. A
  // token made only of stars has no text to match, so it must match nothing instead of the whole
  // library.
  it.each<[string, string, boolean]>([
    ['Man_awake_in_bed_*', 'man_awake_in_bed_02.mp4', true],
    ['Man_awake_in_bed_*', 'Man_Awake_In_Bed.mov', true],
    ['Man_awake_in_bed_*', 'woman_awake_in_bed.mp4', false],
    ['Canción', 'cancion_final.mp4', true],
    ['pareja…cama', 'pareja_feliz_en_la_cama.mp4', true],
    ['pareja…cama', 'cama_pareja.mp4', false],
    ['cama…pareja', 'pareja_cama.mp4', false],
    ['frasco.mp4', 'frasco_02.mp4', true],
    ['***', 'x.mp4', false],
  ])('%s ~ %s: %s', (token, file, want) => expect(tokenMatches(token, file)).toBe(want));
});

describe('productFrom', () => {
  // Text that speaks of both products must give the combined value, even when it names just one of
  // them beside "los dos"; text with no known product gives an empty string.
  it.each<[string, string]>([
    ['Los dos frascos, el Plus también', 'Brontix Zentra + Plus (los dos)'],
    ['Zentra + Plus juntos', 'Brontix Zentra + Plus (los dos)'],
    ['Frasco Plus en la mano', 'Brontix Plus'],
    ['Frasco ZENTRA', 'Brontix Zentra'],
    ['Producto genérico de la competencia', 'Genérico (NO es Brontix)'],
    ['Una pareja en la cama', ''],
  ])('%s', (text, want) => expect(productFrom(text)).toBe(want));
});

describe('parseCatalog', () => {
  const files = ['pareja_cama_01.mp4', 'pareja_cama_02.mp4', 'frasco_plus.mp4', 'fiesta.mp4', 'envio.mp4', 'tos.mp4'];
  // Joined with CRLF so that Windows line endings are covered too. The "Dormir" line holds two
  // files with separate descriptions, one in parentheses after its token and one before an arrow.
  const md = [
    '# Catálogo',
    '| Qué se ve | Archivos |',
    '|---|---|',
    '| Frasco **Plus** en la mano | `frasco_plus` |',
    '- **Dormir:** `pareja_cama_*` (pareja que duerme bien); tos de noche → `tos`',
    '* Envío: caja que llega a casa `envio`',
    '## No usar',
    '- `fiesta` (fiesta con alcohol)',
  ].join('\r\n');
  it('reads table rows, list lines, headings, arrows and the excluded section', () => {
    // Text in parentheses beats the bold label at the start of the line, bold marks are removed,
    // and a label such as "Envío:" is not part of the description.
    const got = parseCatalog(md, files);
    expect(got['frasco_plus.mp4']).toEqual({ desc: 'Frasco Plus en la mano', product: 'Brontix Plus', exclude: false });
    expect(got['pareja_cama_01.mp4']).toEqual({ desc: 'pareja que duerme bien', product: '', exclude: false });
    expect(got['pareja_cama_02.mp4'].desc).toBe('pareja que duerme bien');
    expect(got['tos.mp4'].desc).toBe('tos de noche');
    expect(got['envio.mp4'].desc).toBe('caja que llega a casa');
    expect(got['fiesta.mp4']).toEqual({ desc: 'fiesta con alcohol', product: '', exclude: true });
  });
  it('adds a description once and never takes a second product', () => {
    // Three lines for one file: the repeated text is kept once, the new text is appended after " ·
    // ", and the product found first stays although the last line points to another.
    const twice = parseCatalog('- `tos` (tos seca zentra)\n- `tos` (tos seca zentra)\n- `tos` (frasco plus)', files);
    expect(twice['tos.mp4']).toEqual({ desc: 'tos seca zentra · frasco plus', product: 'Brontix Zentra', exclude: false });
  });
  it('a "no usar" in parentheses excludes outside the section too', () => {
    expect(parseCatalog('- `envio` (NO USAR, marca de agua)', files)['envio.mp4'].exclude).toBe(true);
  });
});

describe('validatePlan', () => {
  // Limits are tried from both sides. At 30 fps, 2 s is 60 frames and passes, while 59 frames read
  // as 1.97 s and fail. In the 4 s file, entry 1.92 + 2 = 3.92 passes but 1.96 + 2 = 3.96 fails,
  // so a clip may not run right up to the end. Within a range, neighbours must either touch, three
  // at most, or leave 2 s free: 12 to 13.5 leaves only 1.5.
  it.each<[string, PlanEntry[], string[]]>([
    ['a b-roll of exactly 2 s is valid', [e(10, 12)], []],
    ['one frame less is an error', [e(10, 12 - 1 / FPS)], ['C1 A1 10.00 s: dura 1.97 s (mínimo 2 s)']],
    ['round 1 of the e2e plan', [e(12, 13.5)], ['C1 A1 12.00 s: dura 1.50 s (mínimo 2 s)']],
    ['unknown file', [e(10, 12, { archivo: 'z.mp4' })], ['el archivo "z.mp4" no está en la biblioteca']],
    ['"__proto__" is no file', [e(10, 12, { archivo: '__proto__' })], ['el archivo "__proto__" no está en la biblioteca']],
    ['"toString" is no file either', [e(10, 12, { archivo: 'toString' })], ['el archivo "toString" no está en la biblioteca']],
    ['excluded file', [e(10, 12, { archivo: 'x.mp4' })], ['"x.mp4" está marcado como "no usar"']],
    ['unknown range', [e(10, 12, { tramo: 'C9' })], ['tramo desconocido: "C9"']],
    ['"__proto__" is no range', [e(10, 12, { tramo: '__proto__' })], ['tramo desconocido: "__proto__"']],
    ['NaN start', [e(Number.NaN, 12)], ['C1 A1: inicio "NaN" no es un número de segundos']],
    ['a text as entry point', [e(10, 12, { entrada: '1' as unknown as number })], ['C1 A1: entrada "1" no es un número de segundos']],
    ['outside its range', [e(29, 31)], ['C1 A1 29.00 s–31.00 s: queda fuera del tramo (10.00–30.00 s)']],
    ['past the end of the file', [e(10, 12, { archivo: 'b.mp4', entrada: 1.96 })], ['C1 A1 10.00 s: "b.mp4" dura 4.00 s y la entrada 1.96 s + 2.00 s se pasa']],
    ['ending 0.05 s before the file ends is fine', [e(10, 12, { archivo: 'b.mp4', entrada: 1.92 })], []],
    ['1.5 s between two of one range', [e(10, 12), e(13.5, 15.5, { entrada: 3 })], ['C1 A1 13.50 s: solo 1.50 s libres después del anterior (mínimo 2 s, o pegado si es una lista)']],
    ['three chained are a list', [e(10, 12), e(12, 14, { entrada: 2 }), e(14, 16, { entrada: 4 })], []],
    ['a fourth chained is an error', [e(10, 12), e(12, 14, { entrada: 2 }), e(14, 16, { entrada: 4 }), e(16, 18, { entrada: 6 })], ['C1 A1 16.00 s: más de 3 b-rolls pegados']],
    ['close but in different ranges', [e(27, 30), e(30, 32, { tramo: 'C1 A2', entrada: 3 })], []],
    ['overlapping across ranges', [e(27, 30), e(29.5, 31.5, { tramo: 'C1 A2', entrada: 3 })], ['C1 A2 29.50 s: se superpone con el b-roll anterior', 'C1 A2 29.50 s–31.50 s: queda fuera del tramo (30.00–50.00 s)'].reverse()],
    ['the same file twice with the same entry', [e(10, 12), e(15, 17)], ['C1 A1: "a.mp4" se repite con la misma entrada']],
  ])('%s', (_n, plan, errors) => {
    // Both sides are sorted, so a case fixes which errors appear but not their order.
    expect(validatePlan(plan, CTX).errors.sort()).toEqual([...errors].sort());
  });

  it('the same file with another entry point is only a warning', () => {
    // The later entry is given first on purpose: items must come back ordered by start.
    const v = validatePlan([e(15, 17, { entrada: 4 }), e(10, 12)], CTX);
    expect(v.errors).toEqual([]);
    expect(v.warnings).toEqual(['C1 A1: "a.mp4" se usa 2 veces (con distinta entrada)']);
    // `start` and `end` are frames but `in` stays in seconds: 15 s and 17 s become 450 and 510,
    // while entry 4 remains 4.
    expect(v.items.map((i) => [i.start, i.end, i.in])).toEqual([[300, 360, 0], [450, 510, 4]]);
  });

  it('the correction prompt lists every error', () => {
    expect(errorsMessage(['uno', 'dos'])).toBe('El plan tiene estos errores:\n- uno\n- dos\nCorrígelos y devuelve el plan COMPLETO otra vez (todos los tramos).');
  });
});

describe('keepValid', () => {
  it('keeps the first of two overlapping entries and every entry without a fault of its own', () => {
    // The entry at 11 s comes first in the array but overlaps the one at 10 s. "First" means
    // earliest on the timeline, so the one at 11 s is dropped. The unknown file and the NaN start
    // fail on their own.
    const plan = [e(11, 13, { entrada: 2 }), e(10, 12), e(20, 22, { archivo: 'z.mp4' }), e(24, 26, { entrada: 5 }), e(Number.NaN, 1)];
    const { plan: kept, dropped } = keepValid(plan, CTX);
    expect(kept.map((p) => p.inicio)).toEqual([10, 24]);
    expect(dropped.map((p) => p.inicio)).toEqual([11, 20, Number.NaN]);
    // What is kept must pass the full check again, since callers can place it without another
    // correction round.
    expect(validatePlan(kept, CTX).errors).toEqual([]);
  });
});

describe('placeBrolls', () => {
  const media: MediaRecord = { id: 'med_a', name: 'a.mp4', path: '/b/a.mp4', type: 'video', duration: 10 } as MediaRecord;
  it('adds V2 when missing, overwrites what is under, tags the body and skips files without media', () => {
    const seq = createSequence({ fps: FPS });
    seq.structure = { kind: 'anuncios', project: 'p', gapHook: 0, gapAngulo: 0, angles: [{ id: 'ang_1', name: 'C1 A1' }] };
    // An empty plan places nothing, but the call leaves the sequence with the second video track
    // that the next lines rely on.
    const placed1 = placeBrolls(seq, [], () => media);
    expect(placed1).toEqual([]);
    const v2 = tracksOf(seq, 'video')[1];
    // Covers frames 200 to 400, so the b-roll at 300 to 360 falls in its middle and has to split
    // it instead of trimming one end.
    const other: MediaClip = { id: 'o', kind: 'video', trackId: v2.id, mediaId: 'med_o', start: 200, duration: 200, in: 0, props: defaultProps() };
    seq.clips.push(other);
    const items = validatePlan([e(10, 12, { motivo: 'dice "dormir"' }), e(20, 22, { archivo: 'b.mp4', entrada: 1 })], CTX).items;
    // Both items are valid, but the lookup answers null for b.mp4, so just one clip is placed.
    const placed = placeBrolls(seq, items, (f) => (f === 'a.mp4' ? media : null));
    expect(placed).toHaveLength(1);
    // The plan names its range "C1 A1", while the clip is tagged with that angle's id, "ang_1",
    // found through the sequence's structure.
    expect(placed[0]).toMatchObject({ start: 300, duration: 60, in: 0, broll: true, why: 'dice "dormir"', seg: { angle: 'ang_1', part: 'body' }, trackId: v2.id });
    // The older clip survives as 200 to 300 and 360 to 400, leaving no overlap on the track.
    expect(seq.clips.filter((c) => c.trackId === v2.id).map((c) => [c.start, c.start + c.duration]).sort((a, b) => a[0] - b[0]))
      .toEqual([[200, 300], [300, 360], [360, 400]]);
  });
});

describe('prompts and schemas', () => {
  it('the plan prompt lists usable items and the timed words of every range', () => {
    const seq = createSequence({ fps: FPS });
    const a1 = tracksOf(seq, 'audio')[0];
    // Starts at frame 300 (10 s), lasts 120 frames (4 s) and enters its source at 1 s, so source
    // seconds 1 to 5 are heard and a word at s lands at 10 + s - 1.
    seq.clips.push({ id: 'c', kind: 'audio', trackId: a1.id, mediaId: 'med_v', start: 300, duration: 120, in: 1, props: defaultProps() });
    const t = { model: 'x', duration: 9, words: [{ w: 'antes', s: 0.5, e: 0.9, p: 1 }, { w: 'no', s: 1.2, e: 1.4, p: 1 }, { w: 'duermo', s: 1.5, e: 2.004, p: 0.4 }, { w: 'fuera', s: 5.5, e: 6, p: 1 }] };
    const phrases = rangePhrases(seq, { med_v: t }, [{ start: 300, end: 900, label: 'C1 A1' }]);
    // "no" goes from 1.2 to 10.2, and the end of "duermo", 11.004, is rounded to 11. "antes" ends
    // before the entry point and "fuera" starts after source second 5, so both are left out; the
    // low `p` of "duermo" does not remove it.
    expect(phrases).toEqual([{ angle: 'C1 A1', body: { start: 10, end: 30 }, words: [{ w: 'no', s: 10.2, e: 10.4 }, { w: 'duermo', s: 10.5, e: 11 }] }]);
    expect(usable(LIB).map(([f]) => f)).toEqual(['a.mp4', 'b.mp4']);
    // The excluded file is absent, the product label appears only where there is a product, and
    // each word carries its start time but not its end.
    expect(planPrompt(phrases, LIB)).toBe([
      'Biblioteca de b-rolls (archivo | duración | descripción):',
      '- a.mp4 | 10.0 s | pareja durmiendo',
      '- b.mp4 | 4.0 s | PRODUCTO: Brontix Plus | frasco',
      '',
      'Voz de cada tramo:',
      '## C1 A1 — tramo de 10.00 a 30.00 s',
      'no@10.20 duermo@10.50',
      '',
      'Devuelve el plan de b-rolls para todos los tramos.',
    ].join('\n'));
  });

  // The repeated and the blank product are passed on purpose: the schema built from them must
  // still be valid.
  it.each([
    ['plan', PLAN_SCHEMA],
    ['describe', describeSchema(['Brontix Plus', 'Brontix Plus', ' '])],
  ])('the %s schema follows the structured-output rules', (_n, schema) => {
    // schemaProblem answers null when it finds nothing to object to.
    expect(schemaProblem(schema)).toBeNull();
  });

  it('the describe schema offers the empty product, the brand products once and the generic one', () => {
    // These are the values applyDescriptions accepts for the same products, so an answer that
    // follows the schema does not have its product ignored there.
    expect(describeSchema(['Brontix Plus', 'Brontix Plus']).properties.videos.items.properties.producto.enum).toEqual(['', 'Brontix Plus', GENERIC]);
  });
});
