/*
 * Runs the caption commands by id against a real store and checks what they leave behind: the
 * captions in the sequence, the undo steps, the toasts and the calls that reached the app's
 * services. Each test calls setup once, which builds a sequence, a fake app that records into
 * arrays, and the command table made from that app. Existing captions are arranged through
 * store.commitSeq, which itself adds an undo step, so counts of undoStack include it. Import,
 * export and the corrections command wait for a native answer, so a test awaits their run before
 * looking at the results.
 */
import { describe, expect, it } from 'vitest';
import { Store, newProject } from './store';
import { captionCommands, exportableCaptions, srtFileName } from './captionCommands';
import { addTrack } from './edit';
import { put, seqOf } from './editTestKit';
import type { CaptionClip, Sequence } from './types';

// The commands over a real store; the bridge, the toasts, the question and the panels record.
function setup(opts: { fps?: number; captionTrack?: boolean; answers?: Record<string, unknown>; confirm?: boolean } = {}) {
  // At the default of 25 fps, expected frame numbers are seconds times 25; only a test that passes
  // its own fps differs.
  const seq: Sequence = seqOf({ a: 1, fps: opts.fps ?? 25 });
  // Added before the store takes the sequence, so this track leaves no undo step.
  if (opts.captionTrack) addTrack(seq, 'caption');
  const store = new Store({ project: { ...newProject(), sequences: [seq], activeSequenceId: seq.id } });
  const toasts: Array<[string, string, number | undefined]> = [];
  const calls: unknown[][] = [];
  const app: any = {
    store,
    ui: {
      toast: (m: string, k = 'info', ms?: number) => { toasts.push([m, k, ms]); },
      // Records the question's full wording; only an explicit false answers no.
      confirmModal: async (...a: unknown[]) => { calls.push(['confirm', ...a]); return opts.confirm ?? true; },
    },
    native: {
      invoke: async (ch: string, ...args: unknown[]) => {
        calls.push([ch, ...args]);
        // Tests for the key and not for its value, so a test can configure null itself. A channel
        // without an answer also gives null, which the import takes as a cancelled dialog.
        return opts.answers && ch in opts.answers ? opts.answers[ch] : null;
      },
    },
    leftTabs: { show: (t: string) => calls.push(['tab', t]) },
    inspector: { focusText: () => calls.push(['focusText']) },
  };
  const cmds = captionCommands(app);
  const run = (id: string, ...args: unknown[]) => cmds[id].run(...args);
  // Reads the store anew on every call, so it shows the state after the last command. Ids are left
  // out and the order is by start, so expectations don't depend on insertion order.
  const captions = () => store.seq!.clips.filter((c): c is CaptionClip => c.kind === 'caption')
    .sort((a, b) => a.start - b.start).map((c) => [c.start, c.duration, c.text]);
  return { store, app, toasts, calls, run, captions, cmds };
}

describe('captions.add', () => {
  it('on a sequence without caption track adds one with a two-second "Texto" caption and edits it', () => {
    const t = setup();
    t.store.setPlayhead(10);
    t.run('captions.add');
    // Starts at the playhead and lasts 2 s × 25 fps = 50 frames.
    expect(t.captions()).toEqual([[10, 50, 'Texto']]);
    expect(t.store.seq!.tracks.filter((x) => x.kind === 'caption').map((x) => x.name)).toEqual(['Subtítulos']);
    // The new track and its caption share one commit, so a single undo takes both back.
    expect(t.store.undoStack.map((u) => u.label)).toEqual(['Añadir subtítulo']);
    expect([...t.store.ui.selection]).toEqual([t.store.seq!.clips.find((c) => c.kind === 'caption')!.id]);
    expect(t.calls).toEqual([['tab', 'effects'], ['focusText']]);
  });

  it('one second before the next caption at 25 fps makes 25 frames, not 50', () => {
    const t = setup({ captionTrack: true });
    t.store.commitSeq('x', (s) => { put(s, 'Subtítulos', 100, 20, { text: 'siguiente' }); });
    // The record form of the arguments. Without a trackId the first caption track is used, and the
    // room of 100 − 75 = 25 frames wins over the usual 50.
    t.run('captions.add', { frame: 75 });
    expect(t.captions()).toEqual([[75, 25, 'Texto'], [100, 20, 'siguiente']]);
  });

  it('with the playhead inside a caption selects it instead of adding one; the timeline passes (frame, track)', () => {
    const t = setup({ captionTrack: true });
    t.store.commitSeq('x', (s) => { put(s, 'Subtítulos', 100, 20, { text: 'ya está' }); });
    const track = t.store.seq!.tracks.find((x) => x.kind === 'caption')!;
    // The positional form. Frame 110 lies within 100 to 120, so the command selects that caption
    // and returns before any commit.
    t.run('captions.add', 110, track.id);
    expect(t.captions()).toEqual([[100, 20, 'ya está']]);
    // The one step is the arranging commit above; selecting adds none.
    expect(t.store.undoStack.length).toBe(1);
    expect(t.store.ui.selection.size).toBe(1);
  });
});

describe('SRT import', () => {
  // an SRT written by another tool: byte-order mark, CR LF, numbering gaps, markup tags
  const srt = '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\n<i>Hola</i>\r\n\r\n7\r\n00:00:03,500 --> 00:00:04,000 X1:10\r\n<font color="red">mundo</font>\r\n\r\n';

  it('reads another tool\'s file without asking when the caption track is empty', async () => {
    const t = setup({ answers: { 'file:openText': { text: srt } } });
    await t.run('captions.importSrt');
    expect(t.calls[0]).toEqual(['file:openText', { title: 'Importar subtítulos', filters: [{ name: 'Subtítulos SRT', extensions: ['srt'] }] }]);
    expect(t.calls.some((c) => c[0] === 'confirm')).toBe(false);
    // Seconds become frames at 25 fps: the second cue starts at 3.5 × 25 = 87.5, rounded to 88,
    // and ends at 100, which leaves 12 frames.
    expect(t.captions()).toEqual([[25, 25, 'Hola'], [88, 12, 'mundo']]);
    expect(t.toasts).toEqual([['2 subtítulo(s) importado(s)', 'ok', undefined]]);
  });

  it.each([[true, [[25, 25, 'Hola'], [88, 12, 'mundo']]], [false, [[0, 10, 'viejo']]]])(
    'asks before replacing existing captions (answer %s)', async (yes, expected) => {
      const t = setup({ captionTrack: true, confirm: yes, answers: { 'file:openText': { text: srt } } });
      t.store.commitSeq('x', (s) => { put(s, 'Subtítulos', 0, 10, { text: 'viejo' }); });
      await t.run('captions.importSrt');
      expect(t.calls.find((c) => c[0] === 'confirm')).toEqual(['confirm', 'Importar subtítulos',
        'La pista de subtítulos ya tiene subtítulos. ¿Reemplazarlos por los del archivo?', 'Reemplazar']);
      expect(t.captions()).toEqual(expected);
    });

  // The two cases stop at different points: unusable text gets as far as the parser and is
  // reported, while a cancelled dialog ends silently.
  it.each([
    ['a file without valid cues', { text: 'nada\n' }, [['El archivo no tiene subtítulos válidos.', 'error', undefined]]],
    ['a cancelled dialog', null, []],
  ])('%s changes nothing', async (_name, answer, toasts) => {
    const t = setup({ answers: { 'file:openText': answer } });
    await t.run('captions.importSrt');
    expect(t.toasts).toEqual(toasts);
    expect(t.store.undoStack.length).toBe(0);
  });
});

describe('SRT export', () => {
  it('skips disabled, hidden and blank captions, and suggests a safe name', async () => {
    // At 10 fps a frame is a tenth of a second, so the caption at frame 40 with 5 frames runs from
    // 4.0 to 4.5 s.
    const t = setup({ fps: 10, captionTrack: true, answers: { 'file:saveText': '/out/x.srt' } });
    t.store.commitSeq('x', (s) => {
      s.name = '../a/b\u0007';
      const hidden = addTrack(s, 'caption');
      // Hides the whole second track; the caption put on it below is itself enabled and has text,
      // so only the track can exclude it.
      hidden.hidden = true;
      put(s, 'Subtítulos', 0, 10, { text: '  uno  ' });
      put(s, 'Subtítulos', 10, 10, { text: 'apagado' }).enabled = false;
      put(s, 'Subtítulos', 20, 10, { text: '   ' });
      put(s, 'Subtítulos 2', 30, 10, { text: 'oculto' });
      put(s, 'Subtítulos', 40, 5, { text: 'dos' });
    });
    await t.run('captions.exportSrt');
    const [ch, opts, text] = t.calls.find((c) => c[0] === 'file:saveText')!;
    expect(ch).toBe('file:saveText');
    expect(opts).toEqual({ title: 'Exportar subtítulos', defaultName: 'b.srt', filters: [{ name: 'Subtítulos SRT', extensions: ['srt'] }] });
    // Numbers count the exported cues only, so "dos" becomes 2 although three skipped captions
    // precede it. The spaces around "uno" are trimmed.
    expect(text).toBe('1\n00:00:00,000 --> 00:00:01,000\nuno\n\n2\n00:00:04,000 --> 00:00:04,500\ndos\n');
    expect(t.toasts).toEqual([['Subtítulos guardados: /out/x.srt', 'ok', undefined]]);
  });

  it('with nothing to export says so', async () => {
    const t = setup();
    await t.run('captions.exportSrt');
    expect(t.toasts).toEqual([['La secuencia no tiene subtítulos.', 'error', undefined]]);
    expect(exportableCaptions(t.store.seq!)).toEqual([]);
  });

  // Both kinds of slash separate components, control characters are dropped without a replacement,
  // and a name with nothing usable left falls back to the default.
  it.each([
    ['Anuncio 1', 'Anuncio 1.srt'], ['../x', 'x.srt'], ['a/b', 'b.srt'], ['c:\\d\\e', 'e.srt'],
    ['..', 'Subtítulos.srt'], ['', 'Subtítulos.srt'], ['tab\there\nnl', 'tabherenl.srt'],
  ])('suggested name of %j is %j', (name, file) => expect(srtFileName(name)).toBe(file));
});

describe('captions.corrections', () => {
  // A failure shows the error text that came with the answer, and stays longer than the hint after
  // success.
  it.each([
    [{ ok: true }, ['Guarda el archivo y vuelve a crear los subtítulos para aplicar los cambios.', 'info', 6000]],
    [{ ok: false, error: 'No se pudo abrir: xdg-open terminó con código 3' }, ['No se pudo abrir: xdg-open terminó con código 3', 'error', 8000]],
  ])('opens the file and tells the outcome (%j)', async (answer, toast) => {
    const t = setup({ answers: { 'corrections:open': answer } });
    await t.run('captions.corrections');
    expect(t.calls).toEqual([['corrections:open']]);
    expect(t.toasts).toEqual([toast]);
  });
});

describe('enabled conditions', () => {
  it('need a sequence except adding at the playhead and the corrections', () => {
    const t = setup();
    t.store.setActiveSequence(null);
    // A command without an enabled function counts as available.
    const enabled = Object.fromEntries(Object.entries(t.cmds).map(([id, c]) => [id, c.enabled ? c.enabled() : true]));
    expect(enabled).toEqual({
      'captions.add': true, 'captions.addTrack': false, 'captions.fromTranscript': false,
      'captions.corrections': true, 'captions.importSrt': false, 'captions.exportSrt': false,
    });
    // This command stays enabled without a sequence, so its run has to catch the case and report
    // it.
    t.run('captions.add');
    expect(t.toasts).toEqual([['No hay ninguna secuencia abierta.', 'error', undefined]]);
  });
});
