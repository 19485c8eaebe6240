// A day's folder of raw takes to finished ads, through the interface only: the program started
// with `npm start`, a fresh data folder, the first-run assistant (folders, products, the
// transcriber installed from a loopback server), "Montar proyecto de anuncios…" on folder 14-10,
// "Transcribir la secuencia…" with the stand-in whisper-cli, "Cortar silencios y repeticiones",
// the transcript review, the music, the b-roll library and "Poner b-rolls con IA", the export of the five ads into the day sub-folder (read back with ffprobe and
// ffmpeg), one Ctrl+Z per tool run, save, close and reopen, and a second export that touches
// nothing. The steps run in order on one program; each checks what the window showed and what
// landed in the project and on disk. Claude is the loopback Messages API fake, scripted per step:
// the key test, the review suggesting "Brontis" → "Brontix", the description of the one new
// b-roll, a plan whose first round breaks a rule, and the product check.
// Pictures of each step go to a temporary folder, or under docs/screenshots with
// KRESTEL_SCREENSHOTS=1.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, ROOT } from './harness';
import {
  close, EXCLUDED, exportStep, musicStep, prefsStep, reopenStep, saveStep, silenceReportAgain, silenceStep, type ExportSeen,
  assistantStep, dispose, montarStep, open, project, PRODUCTS, readJson, transcribeStep, undoLabels, type Rig, makeRig,
} from './adsFlow';
import { brollReportAgain, brollsStep, filesHolding, libraryStep, reviewStep } from './adsFlowClaude';
import { pixelsOff, peakDb, probe } from './adsFiles';
import { structureRanges } from '../src/core/workflow/assembly';
import { SHORT_PAUSE } from '../scripts/adsFixture';

/**
 * The order is the order of the export rows, which are compared by position. The code below also
 * cuts these names by place: in "C1 A2 H1", slice(0, 5) gives the angle "C1 A2", slice(6) gives
 * "H1" and slice(-1) gives "1", so another name shape needs those slices changed. There is no "C1
 * A2 H3" because that angle has no clip number 3.
 */
const ADS = ['C1 A1 H1', 'C1 A1 H2', 'C1 A1 H3', 'C1 A2 H1', 'C1 A2 H2'];
let rig: Rig;
/**
 * This value and the ones below it are each written by one step and read by a later one, so a step
 * run by itself would compare against these empty starting values.
 */
let silenceSummary = '';
let exported: ExportSeen;
let mtimes: number[] = [];
/**
 * inicio and fin are seconds from the start of the sequence, not of the angle. Step 7 fills the
 * list and step 8 turns it back into frames to look for the pictures in the exported files.
 */
let planned: { tramo: string; inicio: number; fin: number; archivo: string }[] = [];
let brollSummary = '';

beforeAll(async () => {
  rig = await makeRig({ shots: process.env.KRESTEL_SCREENSHOTS === '1' ? join(ROOT, 'docs', 'screenshots') : undefined });
  await open(rig);
}, 300000);

// rig stays undefined when makeRig throws, hence the guard. The program is disposed of before its
// folder is deleted, and the browser is closed whether or not a rig was made.
afterAll(async () => {
  if (rig) {
    await dispose(rig);
    rmSync(rig.dir, { recursive: true, force: true });
  }
  await closeBrowser();
});

/**
 * Reads the project anew on each call. What it returns is a snapshot, so a step has to call it
 * again after a tool has run to see what changed.
 */
const activeSeq = async () => {
  const doc = await project(rig.page!);
  return { doc, seq: doc.sequences.find((s: any) => s.id === doc.activeSequenceId) };
};

describe('a folder of raw takes to finished ads', () => {
  it('1. the assistant takes the folders and products and installs the transcriber from loopback', async () => {
    const seen = await assistantStep(rig);
    expect(seen.title).toBe('Bienvenido: configuración inicial');
    expect(seen.whisperBefore).toMatch(/^Falta descargarla \(\d+\.\d GB, una sola vez\)$/);
    expect(seen.whisperAfter).toBe('✓ Lista');
    expect([seen.aiBefore, seen.aiState]).toEqual(['Sin conectar', '✓ Conectado']);
    expect(seen.claudeStatus).toMatch(/^✓ Conectado \(modelo .+\)\.$/);
    // The whole request list is compared, so at this point the key test must be the one request
    // made. Later steps filter the list by key, because it keeps growing over the run.
    expect(rig.claude.requests.map((r) => [r.status, r.hadKey])).toEqual([[200, true]]);
    expect(readJson(join(rig.dataDir, 'settings.json'))).toMatchObject({
      setupDone: true, brollFolder: rig.fx.brolls.folder, musicFolder: rig.fx.music.folder, exportFolder: rig.exportDir, brollProducts: PRODUCTS,
    });
    expect(existsSync(join(rig.dataDir, 'whisper', 'models', 'ggml-turbo.bin'))).toBe(true);
    // A count of exactly 1 fails both when the model was not fetched from the loopback server and
    // when it was fetched twice.
    expect(rig.downloads.hits['/good/ggml-turbo.bin']).toBe(1);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('2. "Montar proyecto de anuncios…" on 14-10 shows both angles and the warnings, and assembles them', async () => {
    const seen = await montarStep(rig);
    // Looks up the file name of a take by angle and number, so that the expected warning follows
    // the fixture's naming and isn't written out by hand.
    const file = (angle: string, n: number) => rig.fx.takes.find((t) => t.angle === angle && t.n === n)!.file;
    expect(seen.title).toBe('Montar proyecto "14-10"');
    expect(seen.rows.map((r) => r[0])).toEqual(['C1 A1', 'C1 A2']);
    expect(seen.rows[0][1]).toMatch(/^H1 \S+ · H2 \S+ · H3 \S+$/);
    expect(seen.rows[1][1]).toMatch(/^H1 \S+ · H2 \S+$/);
    expect(seen.rows.map((r) => r[3])).toEqual(['2', '2']);
    // Equality on the full list checks the order too, and one extra warning is enough to fail.
    expect(seen.warnings).toEqual([
      'Se ignoró la carpeta "Exportados" (no se llama como "C1 A1" y las demás sí).',
      'C1 A2: falta el clip número 3.',
      `C1 A2: "${file('C1 A2', 2)}" no tiene audio.`,
    ]);
    // Nine clips are the three hooks and two body clips of C1 A1 plus the two hooks and two body
    // clips of C1 A2.
    expect(seen.toasts).toContain('Proyecto montado: 2 ángulo(s), 9 clip(s).');

    const { seq } = await activeSeq();
    expect(seq).toMatchObject({ name: '14-10', width: 720, height: 1280, fps: 24 });
    expect(seq.structure).toMatchObject({ kind: 'anuncios', project: '14-10' });
    // Hooks keep the number of their clip, and an angle with a missing clip still gets its own
    // range with a body.
    expect(structureRanges(seq).map((r) => [r.name, r.hooks.map((h) => h.hook), !!r.body])).toEqual([
      ['C1 A1', [1, 2, 3], true], ['C1 A2', [1, 2], true],
    ]);
    // The list has a single label, so the whole assembly, with its media, bins and sequence, has
    // to be one undo entry.
    expect(await undoLabels(rig.page!)).toEqual(['Montar proyecto']);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('3. "Transcribir la secuencia…" shows every spoken take with its role and its words', async () => {
    const seen = await transcribeStep(rig);
    // The take without audio is left out here, so a transcript row for it would make the lists
    // below differ.
    const spoken = rig.fx.takes.filter((t) => t.hasAudio);
    // Takes 1 to 3 are hooks and any higher number belongs to the body: take 2 of C1 A1 reads "C1
    // A1 · H2", while takes 4 and 5 both read "C1 A1 · Cuerpo".
    const role = (t: (typeof spoken)[number]) => `${t.angle} · ${t.n <= 3 ? `H${t.n}` : 'Cuerpo'}`;
    expect(seen.heads).toEqual(spoken.map(role));
    expect(seen.texts).toEqual(spoken.map((t) => t.words.map((w) => w.w).join(' ')));
    expect(seen.doubtful).toEqual(['energía']);
    // The clip and word totals are computed from the fixture, so changing the takes doesn't break
    // this line. The count of doubtful words is fixed at 1 and has to agree with the list checked
    // above.
    expect(seen.summary).toMatch(new RegExp(`^${spoken.length} clip\\(s\\) · ${spoken.reduce((n, t) => n + t.words.length, 0)} palabras · 1 dudosa\\(s\\)`));
    // the stand-in ran once, for every spoken take in one call
    expect(existsSync(rig.whisperLog)).toBe(true);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('4. "Cortar silencios y repeticiones" cuts the pauses and the first attempts, keeps every other word, and refuses a second run', async () => {
    // Kept from before the cut so its id can be compared afterwards: the cut sequence must be the
    // same one, with the backup as the added one.
    const before = (await activeSeq()).seq;
    const seen = await silenceStep(rig);
    silenceSummary = seen.summary;
    expect(seen.summary).toMatch(/^Se quitaron \d+\.\d s en \d+ cortes · duración \S+ → \S+ · \d+ subtítulos creados · \d+ s de proceso\.$/);
    expect(seen.sections.map(([h]) => h)).toEqual([
      'Repeticiones cortadas (se quitó la primera toma) (2)',
      'Tramos que no se cortaron porque Whisper oye palabras (1)',
      'Palabras dudosas (escúchalas y corrige el subtítulo si hace falta) (1)',
    ]);
    // These two lines stand for five words of take 4: three in "Usá el código," and two in "envío
    // gratis.". The same five are listed by index in the removed set below, so the two places must
    // change together.
    expect(seen.sections[0][1]).toEqual([
      'C1 A1 · Cuerpo (clip 4) "Usá el código,"',
      'C1 A1 · Cuerpo (clip 4) "envío gratis." (entre los clips 4->5)',
    ]);
    expect(seen.sections[1][1]).toHaveLength(1);
    expect(seen.sections[1][1][0]).toMatch(/^C1 A2 · Cuerpo \(clip 4\) \d+\.\d\d–\d+\.\d\d s: Whisper oye "eh"$/);
    expect(seen.sections[2][1]).toEqual(['C1 A2 · Cuerpo (clip 4) energía (40 %)']);
    expect(seen.footer).toMatch(/ · Copia de seguridad: la secuencia "14-10 \(antes de silencios\)"\. Todo se deshace con Ctrl\+Z\.$/);
    // silenceStep also tries the tool a second time, and this is the message it brought back. The
    // single backup checked below shows that the refused run added no further sequence.
    expect(seen.again).toEqual([
      'La secuencia ya tiene cortes',
      'En una secuencia montada, Silencios trabaja sobre la secuencia recién montada, con un solo pedazo por clip. Esta ya tiene cortes (¿ya se cortaron los silencios?).',
      'Usa la secuencia "… (antes de silencios)", vuelve a montar el proyecto, o marca entrada y salida (I / O) para cortar solo un tramo.',
    ]);

    // the voice pieces on A1 against the words the takes were made of
    const { doc, seq } = await activeSeq();
    expect(doc.sequences.map((q: any) => q.name)).toEqual(['14-10 (antes de silencios)', '14-10']);
    expect(seq.id).toBe(before.id);
    const fps = seq.fps;
    const a1 = seq.tracks.find((t: any) => t.kind === 'audio' && t.name === 'A1').id;
    const pathOf = (id: string) => doc.media.find((m: any) => m.id === id)?.path;
    // Music is filtered out by its flag, so that what remains on A1 is voice that can be matched
    // to a take by its media path.
    const pieces = seq.clips.filter((c: any) => c.trackId === a1 && !c.music);
    // Keys are angle/take:index with the index counted from 0, so "C1 A1/4:7" is the eighth word
    // of take 4 of C1 A1.
    const removed = new Set(['C1 A1/4:7', 'C1 A1/4:8', 'C1 A1/4:9', 'C1 A1/4:16', 'C1 A1/4:17']);
    const placed: { key: string; w: string; s: number; e: number; angle: string; part: string }[] = [];
    for (const t of rig.fx.takes.filter((x) => x.hasAudio)) {
      const mine = pieces.filter((c: any) => pathOf(c.mediaId) === t.path);
      t.words.forEach((w, i) => {
        const key = `${t.angle}/${t.n}:${i}`;
        // A piece's in point is in seconds of the source file but its duration is in frames. With
        // in = 2.5 and 48 frames at 24 fps the piece covers 2.5 to 4.5 s. The word must lie whole
        // inside one piece, and 1e-6 absorbs floating-point error at the edges.
        const inside = mine.find((c: any) => c.in <= w.s + 1e-6 && w.e <= c.in + c.duration / fps + 1e-6);
        // This is a looser test than the one above: any overlap counts. A removed word must fail
        // even this one, so that no sliver of it stays audible.
        const touched = mine.some((c: any) => c.in < w.e - 1e-6 && c.in + c.duration / fps > w.s + 1e-6);
        if (removed.has(key)) {
          expect(touched, `${key} «${w.w}» tendría que haberse quitado`).toBe(false);
          return;
        }
        expect(inside, `${key} «${w.w}» quedó cortada`).toBeTruthy();
        // The shift from source time to sequence time for this piece. A piece starting at frame
        // 240 with in = 2.5 gives 240 / 24 - 2.5 = 7.5, so a word at 3.0 s in the take is heard at
        // 10.5 s.
        const at = inside.start / fps - inside.in;
        placed.push({ key, w: w.w, s: at + w.s, e: at + w.e, angle: t.angle, part: t.n <= 3 ? `H${t.n}` : 'Cuerpo' });
      });
    }
    // inside each hook and each body no pause over 0.30 s is left, except the blocked stretch round
    // the soft word; the 0.25 s pauses stay whole
    const frame = 1 / fps;
    const long: string[] = [];
    const short: number[] = [];
    const groups = new Map<string, typeof placed>();
    // Both body takes of an angle share one group, so the pause across the join between clips 4
    // and 5 is measured as well.
    for (const p of placed) groups.set(`${p.angle} ${p.part}`, [...(groups.get(`${p.angle} ${p.part}`) ?? []), p]);
    // Collects the words that the fixture follows with exactly one SHORT_PAUSE inside the same
    // take. The last word of a take has no next word and is skipped.
    const shortAfter = new Set(rig.fx.takes.flatMap((t) => t.words.map((w, i) => [t, w, i] as const))
      .filter(([t, w, i]) => i + 1 < t.words.length && Math.abs(t.words[i + 1].s - w.e - SHORT_PAUSE) < 1e-3)
      .map(([t, , i]) => `${t.angle}/${t.n}:${i}`));
    for (const words of groups.values()) {
      // Words were gathered take by take in source order. The gaps only mean something in the
      // order they are heard on the sequence.
      words.sort((x, y) => x.s - y.s);
      for (let i = 1; i < words.length; i++) {
        const gap = words[i].s - words[i - 1].e;
        const [take, index] = words[i - 1].key.split(':');
        // Counts the pause only if the very next word of the same take is still its neighbour.
        // This stands before the "eh" exception, so a short pause beside that word would still be
        // counted.
        if (shortAfter.has(words[i - 1].key) && words[i].key === `${take}:${Number(index) + 1}`) short.push(gap);
        if (words[i].w === 'eh' || words[i - 1].w === 'eh') continue;
        if (gap > 0.3 + frame) long.push(`${words[i - 1].key} «${words[i - 1].w}» → «${words[i].w}» ${gap.toFixed(3)} s`);
      }
    }
    expect(long).toEqual([]);
    // every take has one; in C1 A1 take 4 it runs into the removed first attempt
    expect(short.length).toBe(rig.fx.takes.filter((t) => t.hasAudio).length - 1);
    // Three decimals means within 0.0005 s, far less than a frame, so a pause shortened by even
    // one frame fails.
    for (const g of short) expect(g).toBeCloseTo(SHORT_PAUSE, 3);
    expect(seq.reports.silencios.blocked).toHaveLength(1);
    expect(await undoLabels(rig.page!)).toEqual(['Montar proyecto', 'Cortar silencios']);
    expect(rig.errors).toEqual([]);
  }, 600000);

  it('5. "Revisar transcripción con Claude…" suggests "Brontis" → "Brontix", and applying it fixes the subtitle', async () => {
    const take4 = rig.fx.takes.find((t) => t.angle === 'C1 A1' && t.n === 4)!;
    // The reply has to be scripted before reviewStep sends its request. The suggestion names the
    // clip by its file, which is why the take is looked up first.
    rig.claude.script('sugerencias', { json: { sugerencias: [{ clip: take4.file, original: 'Brontis', corregido: 'Brontix', tipo: 'palabra', motivo: 'es el nombre de la marca' }] } });
    const seen = await reviewStep(rig);
    expect(seen.title).toBe('Correcciones sugeridas (1)');
    expect(seen.rows).toHaveLength(1);
    expect(seen.rows[0]).toContain('Brontix');
    const ask = rig.claude.requests.filter((r) => r.key === 'sugerencias');
    expect(ask.map((r) => r.status)).toEqual([200]);
    // the request carries the words of the cut voice
    expect(JSON.stringify(ask[0].body)).toContain('Brontis');
    const { seq } = await activeSeq();
    // Captions are joined with a separator, so a phrase matched below has to sit within one
    // caption and can't be pieced together from two neighbours.
    const texts = seq.clips.filter((c: any) => c.kind === 'caption').map((c: any) => c.text).join(' | ');
    expect(texts).toMatch(/usá el código Brontix/i);
    expect(texts).not.toMatch(/Brontis/);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('6. "Poner música de fondo…" offers "Canción A", leaves out the excluded song, and lays it from frame 0', async () => {
    // Has to run before the music step, whose list depends on the excluded song. The day
    // sub-folder set here is also what step 8 expects to export into.
    await prefsStep(rig);
    expect(readJson(join(rig.dataDir, 'settings.json'))).toMatchObject({ musicExclude: [EXCLUDED], exportDaySubfolder: true });
    const seen = await musicStep(rig);
    // The excluded song is absent altogether, while the ten-second one is still listed with a ✗.
    expect(seen.options).toEqual(['✓ Canción A.mp3 (1:00)', '✗ Canción corta.wav (0:10)']);
    expect(seen.selected).toBe('✓ Canción A.mp3 (1:00)');
    expect(seen.toasts).toContain('Música: Canción A.mp3 a -27 dB en 2 tramo(s).');
    const { doc, seq } = await activeSeq();
    const music = seq.clips.filter((c: any) => c.music).sort((a: any, b: any) => a.start - b.start);
    expect(music.length).toBe(2);
    expect(music[0].start).toBe(0);
    expect(music.every((c: any) => doc.media.find((m: any) => m.id === c.mediaId).name === 'Canción A.mp3')).toBe(true);
    expect(await undoLabels(rig.page!)).toEqual(['Montar proyecto', 'Cortar silencios', 'Corregir subtítulos', 'Música de fondo']);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('7. the b-roll library takes the catalogue and Claude\'s description of the new one; "Poner b-rolls con IA" places a corrected plan', async () => {
    const names = ['cocina_luz.mp4', 'frasco_zentra_01.mp4', 'manos_gel.mp4', 'pantalla_vieja.mp4'];
    // One description is enough: the catalogue brings three of the four, and the counter goes from
    // 0 to 3 + 1 = 4.
    rig.claude.script('videos', { json: { videos: [{ archivo: 'cocina_luz.mp4', descripcion: 'cocina con luz de mañana, para "todo el día"', etiquetas: ['cocina', 'luz'], producto: '', usar: true }] } });
    const lib = await libraryStep(rig);
    expect(lib.files).toEqual(names);
    expect(lib.counterBefore).toBe('4 de 4 · 0 con descripción · 4 sin describir');
    expect(lib.toasts).toContain('Catálogo importado: 3 b-roll(s) con descripción.');
    expect(lib.counterAfter).toBe('4 de 4 · 4 con descripción · 0 sin describir');
    const describe = rig.claude.requests.filter((r) => r.key === 'videos');
    expect(describe.map((r) => r.status)).toEqual([200]);
    const stored = readJson(join(rig.dataDir, 'brolls.json'));
    expect(Object.keys(stored.items).sort()).toEqual(names);
    expect(stored.items['frasco_zentra_01.mp4']).toMatchObject({ product: 'Brontix Zentra', exclude: false });
    // Being excluded doesn't take a clip out of the library: this one is still among the four
    // files and the four described ones.
    expect(stored.items['pantalla_vieja.mp4'].exclude).toBe(true);
    expect(stored.items['cocina_luz.mp4']).toMatchObject({ describedBy: 'Claude' });

    // the plan: round one has a 1.5 s b-roll, round two is valid and shows the product
    const { seq } = await activeSeq();
    // Body starts in frames by angle. They are read after the silence cut, since cutting moves
    // them.
    const bodies = Object.fromEntries(structureRanges(seq).map((r) => [r.name, r.body!.start]));
    // from and to are frames after the start of the angle's body, turned into sequence seconds at
    // 24 fps. With a body starting at frame 240, 12 and 66 become 252 / 24 = 10.5 s and 306 / 24 =
    // 12.75 s.
    const at = (angle: string, from: number, to: number, archivo: string, motivo: string) =>
      ({ tramo: angle, inicio: (bodies[angle] + from) / 24, fin: (bodies[angle] + to) / 24, archivo, entrada: 0, motivo });
    // Kept in sequence order, because the placed clips are sorted by start and compared with this
    // list position by position.
    planned = [
      at('C1 A1', 12, 66, 'manos_gel.mp4', 'dice "enfría"'), at('C1 A1', 120, 180, 'frasco_zentra_01.mp4', 'nombra Brontix Zentra'),
      at('C1 A2', 24, 84, 'cocina_luz.mp4', 'dice "todo el día"'),
    ];
    // Two replies, one for each round. In the first, the opening b-roll runs from 12 to 48, which
    // is 36 frames or 1.5 s, under the 2 s minimum. The other two entries are the same in both.
    rig.claude.script('brolls', { json: { brolls: [{ ...planned[0], fin: (bodies['C1 A1'] + 48) / 24 }, planned[1], planned[2]] } }, { json: { brolls: planned } });
    rig.claude.script('revision', { json: { revision: [{ n: 1, ok: true, se_ve: 'el frasco de Brontix Zentra' }] } });
    const seen = await brollsStep(rig);
    brollSummary = seen.summary;
    expect(seen.summary).toMatch(/^3 b-rolls .*de 3 archivos distintos · 2 ronda\(s\) con Claude · costo con Claude /);
    expect(seen.notes).toContain('Producto verificado en los 1 b-roll(s) de producto.');
    const rounds = rig.claude.requests.filter((r) => r.key === 'brolls');
    expect(rounds.map((r) => r.status)).toEqual([200, 200]);
    // the second round tells Claude what was wrong with the first
    expect(JSON.stringify(rounds[1].body.messages.at(-1))).toContain('mínimo 2 s');
    const after = (await activeSeq()).seq;
    const placed = after.clips.filter((c: any) => c.broll).sort((a: any, b: any) => a.start - b.start);
    const v2 = after.tracks.filter((t: any) => t.kind === 'video')[1].id;
    // Rounding is needed because the seconds came from dividing frames by 24, and multiplying back
    // may miss the whole number by a tiny fraction.
    expect(placed.map((c: any) => [c.trackId === v2, c.start, c.duration])).toEqual(
      planned.map((p) => [true, Math.round(p.inicio * 24), Math.round((p.fin - p.inicio) * 24)]));
    expect(rig.errors).toEqual([]);
  }, 600000);


  it('8. "Exportar los anuncios…" into the day sub-folder writes five checked ads: hook plus cut body, captions burned in, music from frame 0', async () => {
    exported = await exportStep(rig, 'anuncios-8');
    const dest = join(rig.exportDir, '14-10');
    expect(exported.dest).toBe(dest);
    expect(exported.rows.map((r) => [r[0], r[1], r[2]])).toEqual(ADS.map((a) => ['☑', `${a}.mp4`, `Hook ${a.slice(-1)} + Cuerpo`]));
    // The folder path is put into a pattern, so its special characters are escaped first.
    // Otherwise a dot would match any character and a Windows backslash would start an escape.
    expect(exported.summary).toMatch(new RegExp(`^5 de 5 OK · ${dest.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · \\d+ min \\d+ s$`));
    expect(exported.results.map((r) => [r[0], r[1], r[4]])).toEqual(ADS.map((a) => ['✓', `${a}.mp4`, 'OK: sin negros']));
    expect(exported.strips).toEqual(ADS.map(() => true));
    // Compares the whole folder listing, so a leftover temporary file fails here too.
    expect(readdirSync(dest).sort()).toEqual(ADS.map((a) => `${a}.mp4`));

    const { seq } = await activeSeq();
    const ranges = structureRanges(seq);
    const captions = seq.clips.filter((c: any) => c.kind === 'caption');
    const texts = captions.map((c: any) => c.text).join(' | ');
    expect(texts).toContain('hacés');
    expect(texts).not.toMatch(/\bhaces\b/);
    expect(texts).toMatch(/usá el código Brontix/i);
    for (const ad of ADS) {
      const [angleName, hookName] = [ad.slice(0, 5), ad.slice(6)];
      const range = ranges.find((r) => r.name === angleName)!;
      const hook = range.hooks.find((h) => `H${h.hook}` === hookName)!;
      // Range ends are exclusive, so end minus start is the length in frames with nothing to add.
      const hookFrames = hook.end - hook.start;
      const bodyFrames = range.body!.end - range.body!.start;
      const file = join(dest, `${ad}.mp4`);
      const p = probe(file);
      const v = p.streams.find((x: any) => x.codec_type === 'video');
      expect([v.width, v.height, v.r_frame_rate], ad).toEqual([720, 1280, '24/1']);
      // The frames ffprobe counted must match exactly: a 50-frame hook and a 200-frame body have
      // to give 250, not 249 or 251.
      expect(Number(v.nb_read_frames), ad).toBe(hookFrames + bodyFrames);
      expect(p.streams.some((x: any) => x.codec_type === 'audio'), ad).toBe(true);
      // the join: the last hook frame has the hook's colour, the next the first body take's
      const hookTake = rig.fx.takes.find((t) => t.angle === angleName && `H${t.n}` === hookName)!;
      const bodyTake = rig.fx.takes.find((t) => t.angle === angleName && t.n === 4)!;
      // x, y, width and height of a band near the top of the 720 x 1280 picture, away from the
      // lower half where the caption is looked for further down.
      const top: [number, number, number, number] = [40, 40, 640, 200];
      // Frames count from 0, so with a 50-frame hook, 49 is its last frame and 50 the first of the
      // body. Checking both sides catches a join that is off by one either way.
      expect(pixelsOff(file, hookFrames - 1, top, hookTake.colour), `${ad} último fotograma del hook`).toBe(0);
      expect(pixelsOff(file, hookFrames, top, bodyTake.colour), `${ad} primer fotograma del cuerpo`).toBe(0);
      // the song is heard from the first frame
      expect(peakDb(file, 0, 0.05), ad).toBeGreaterThan(-50);
    }
    // the silent hook carries the music alone
    expect(peakDb(join(dest, 'C1 A2 H2.mp4'), 0.5, 2.5)).toBeGreaterThan(-50);

    // the caption "hacés" is burned in over the hook's colour at its frames, and nothing else
    // covers the picture's top
    const h3 = ranges.find((r) => r.name === 'C1 A1')!.hooks.find((h) => h.hook === 3)!;
    // The same word might be captioned elsewhere, so the caption must also start within hook 3 of
    // C1 A1.
    const hacés = captions.find((c: any) => /hacés/.test(c.text) && c.start >= h3.start && c.start < h3.end);
    expect(hacés).toBeTruthy();
    // The ad begins with its hook, so subtracting the hook's start turns a sequence frame into a
    // frame of the file. A caption at 300 lasting 21 frames, in a hook starting at 290, gives 300
    // + 10 - 290 = 20.
    const mid = hacés.start + Math.floor(hacés.duration / 2) - h3.start;
    const colour = rig.fx.takes.find((t) => t.angle === 'C1 A1' && t.n === 3)!.colour;
    const file = join(dest, 'C1 A1 H3.mp4');
    expect(pixelsOff(file, mid, [0, 640, 720, 640], colour)).toBeGreaterThan(2000);
    expect(pixelsOff(file, mid, [0, 0, 720, 400], colour)).toBe(0);

    // the b-rolls cover the picture on V2 at their planned frames, in every ad of their angle
    for (const p of planned) {
      const colour = rig.fx.brolls.clips.find((b) => b.file === p.archivo)!.colour;
      const range = ranges.find((r) => r.name === p.tramo)!;
      // Frames from the start of the body, not of the sequence, because each ad of the angle puts
      // the same body after a hook of a different length.
      const start = Math.round(p.inicio * 24) - range.body!.start;
      const end = Math.round(p.fin * 24) - range.body!.start;
      for (const ad of ADS.filter((a) => a.startsWith(p.tramo))) {
        const hook = range.hooks.find((h) => `H${h.hook}` === ad.slice(6))!;
        const f = join(dest, `${ad}.mp4`);
        const first = hook.end - hook.start + start;
        // The end is exclusive, hence the -1. For a 50-frame hook and a b-roll from 12 to 66 in
        // the body, the first frame is 62 and the last 115, and frame 116 must show something else
        // again.
        const last = hook.end - hook.start + end - 1;
        for (const n of [first, Math.floor((first + last) / 2), last]) expect(pixelsOff(f, n, [40, 40, 640, 200], colour), `${ad} ${p.archivo} fotograma ${n}`).toBe(0);
        expect(pixelsOff(f, last + 1, [40, 40, 640, 200], colour), `${ad} después de ${p.archivo}`).toBeGreaterThan(0);
      }
    }
    // Taken once the files have been read back, for step 10 to prove that a second export rewrote
    // none of them.
    mtimes = ADS.map((a) => statSync(join(dest, `${a}.mp4`)).mtimeMs);
    expect(rig.errors).toEqual([]);
  }, 1200000);

  it('each tool run is undone by exactly one Ctrl+Z, newest first, and comes back with Ctrl+Y', async () => {
    const page = rig.page!;
    const full = await project(page);
    expect(await undoLabels(page)).toEqual(['Montar proyecto', 'Cortar silencios', 'Corregir subtítulos', 'Música de fondo', 'B-rolls']);
    const seqOf = (doc: any) => doc.sequences.find((s: any) => s.id === doc.activeSequenceId);
    const captions = (doc: any) => seqOf(doc).clips.filter((c: any) => c.kind === 'caption').map((c: any) => c.text).join(' | ');
    // Puts the focus on the page itself, since a focused text field would take Ctrl+Z for its own
    // typing.
    await page.locator('body').click({ position: { x: 5, y: 450 } });
    const undo = async () => { await page.keyboard.press('Control+KeyZ'); return project(page); };
    let doc = await undo();
    expect(seqOf(doc).clips.some((c: any) => c.broll)).toBe(false);
    expect(seqOf(doc).clips.some((c: any) => c.music)).toBe(true);
    doc = await undo();
    expect(seqOf(doc).clips.some((c: any) => c.music)).toBe(false);
    expect(captions(doc)).toMatch(/Brontix/);
    doc = await undo();
    expect(captions(doc)).toMatch(/usá el código Brontis/i);
    // Undoing the subtitle fix must leave the silence cut alone, so the backup sequence is still
    // there. It goes with the next undo.
    expect(doc.sequences).toHaveLength(2);
    doc = await undo();
    expect(doc.sequences.map((q: any) => q.name)).toEqual(['14-10']);
    // Seventeen is the nine pictures plus eight voices, as one of the nine takes has no audio.
    expect(seqOf(doc).clips.filter((c: any) => c.kind !== 'caption')).toHaveLength(17);
    doc = await undo();
    expect([doc.sequences.length, doc.media.length, doc.bins.length]).toEqual([0, 0, 0]);
    // One redo for each of the five undos. The steps after this one need the finished project
    // back, with its reports and b-rolls.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Control+KeyY');
    expect(await project(page)).toEqual(full);
    expect(rig.errors).toEqual([]);
  }, 120000);

  it('9. saved, closed and opened again, the silence report and the b-roll report still show', async () => {
    // Read before closing, so the reopened report is compared with what the running program held.
    const { seq } = await activeSeq();
    const file = await saveStep(rig, rig.dir, 'Anuncios 14-10');
    expect(existsSync(file)).toBe(true);
    await reopenStep(rig, file);
    const again = await activeSeq();
    expect(again.seq.reports.silencios).toEqual(seq.reports.silencios);
    expect(await silenceReportAgain(rig)).toBe(silenceSummary);
    expect(await brollReportAgain(rig)).toBe(brollSummary);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('10. exporting again touches nothing: every row "ya existe: no se toca"', async () => {
    const again = await exportStep(rig, 'anuncios-10');
    // The first four columns are as in the first export, apart from the box, which is now
    // unticked.
    expect(again.rows).toEqual(exported.rows.map((r) => ['☐', r[1], r[2], r[3], 'ya existe: no se toca']));
    expect(ADS.map((a) => statSync(join(rig.exportDir, '14-10', `${a}.mp4`)).mtimeMs)).toEqual(mtimes);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('the key is in no file and no log', async () => {
    // The program is closed before the search, so anything it writes on the way out is searched as
    // well.
    await close(rig);
    // the fake saw it on every request (so it was really sent), and nothing the program wrote holds it
    expect(rig.claude.requests.length).toBeGreaterThan(5);
    // every() is true for an empty list, so the count above has to come first. More than five fits
    // the steps: one key test, one review, one description, two plan rounds and one product check
    // make six.
    expect(rig.claude.requests.every((r) => r.hadKey)).toBe(true);
    // The saved project went into this same folder in step 9, so it is searched too.
    expect(filesHolding(rig.dir, rig.key)).toEqual([]);
    expect(rig.outputs.filter((o) => o.includes(rig.key))).toEqual([]);
    // With no captured output the filter above would pass without having looked at anything, so
    // the number of outputs is checked as well.
    expect(rig.outputs.length).toBe(2);
  }, 120000);
});
