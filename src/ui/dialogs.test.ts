import { describe, expect, it } from 'vitest';
import { installDialogLayer, type ChooseFn } from './dialogs';
import type { ChooserOptions } from './fileChooser';
import type { Invoke } from '../core/channelMap';

/**
 * `args` holds what follows the channel name, so a list passed as one argument stays nested:
 * `[['/a.mp4'], 3]`.
 */
type Call = { channel: string; args: unknown[] };

// The layer's invoke as a page's caller past the type checks reaches it: any channel, any arguments.
const loose = (layer: { invoke: Invoke }) => layer.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>;

// A bridge that records every request and answers from a table of channel handlers. Like the
// socket it stands for, it answers whatever the table gives.
function fakeNative(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const calls: Call[] = [];
  // Kept in a constant and handed out as is, so a test can compare the layer's `on` with this one
  // by identity.
  const on = (_c: string, _h: (p: any) => void) => () => {};
  const pathForFile = (_f: File) => '/dropped.mp4';
  return {
    calls,
    native: {
      invoke: (async (channel: string, ...args: unknown[]) => {
        // Recorded before the answer is worked out, so a request whose answer throws is still
        // counted.
        calls.push({ channel, args });
        const answer = answers[channel];
        // A channel without an entry answers a marker object holding its own name, which shows
        // that the call reached the bridge. The function is async, so an answer that throws
        // becomes a rejected promise, as the handlers' `catch` blocks expect.
        return answer ? answer(...args) : { passed: channel };
      }) as Invoke,
      on,
      pathForFile,
    },
  };
}

// A user at the chooser: tries each choice in turn; a choice that `accept` turns down (a reason
// comes back) is followed by the next; when the choices run out the user cancels.
function scriptedUser(choices: string[][]) {
  const seen: ChooserOptions[] = [];
  const reasons: string[] = [];
  const choose: ChooseFn = async (opts) => {
    // Noted before any choice is tried, so a user with no choices still leaves the options to
    // check.
    seen.push(opts);
    for (const paths of choices) {
      // `accept` does the reading or writing, so it is awaited before the choice counts. The plain
      // path dialogs pass no `accept`, and their first choice stands.
      const why = opts.accept ? await opts.accept(paths) : null;
      // Only a non-empty text is a refusal; null lets the choice through.
      if (typeof why === 'string' && why) { reasons.push(why); continue; }
      return paths;
    }
    // An empty list is how a chooser reports cancelling; a handler that takes `[path]` from it
    // gets undefined.
    return [];
  };
  return { choose, seen, reasons };
}

describe('installDialogLayer passes the rest through', () => {
  it('sends other channels with their arguments and keeps on and pathForFile', async () => {
    const { native, calls } = fakeNative();
    const user = scriptedUser([]);
    const layer = installDialogLayer(native, { choose: user.choose });
    expect(await loose(layer)('media:probeMany', ['/a.mp4'], 3)).toEqual({ passed: 'media:probeMany' });
    expect(calls).toEqual([{ channel: 'media:probeMany', args: [['/a.mp4'], 3] }]);
    // The layer is created with the bridge as its prototype and replaces `invoke` alone, so these
    // two are the very same functions.
    expect(layer.on).toBe(native.on);
    expect(layer.pathForFile).toBe(native.pathForFile);
    expect(user.seen).toHaveLength(0);
  });

  it('writes a project to a given path without asking', async () => {
    const { native, calls } = fakeNative({ 'project:save': (p) => p });
    // A choice is ready on purpose: if the layer asked, the answer would be '/otro.vdp' and not
    // the given path.
    const user = scriptedUser([['/otro.vdp']]);
    const layer = installDialogLayer(native, { choose: user.choose });
    expect(await layer.invoke('project:save', 'C:\\p\\anuncio.vdp', '{}')).toBe('C:\\p\\anuncio.vdp');
    expect(user.seen).toHaveLength(0);
    expect(calls).toEqual([{ channel: 'project:save', args: ['C:\\p\\anuncio.vdp', '{}'] }]);
  });
});

describe('path dialogs', () => {
  // Each row holds a name, the arguments, the user's choices and the expected answer. The name's
  // first word is also the channel's ending, so it must stay in front.
  it.each<[string, unknown[], string[][], unknown]>([
    ['openMedia answers every chosen file', [], [['/m/a.mp4', '/m/b.wav']], ['/m/a.mp4', '/m/b.wav']],
    ['openMedia cancelled answers an empty list', [], [], []],
    ['openFolder answers the folders', [{ multi: false, title: 'Elige' }], [['/tomas']], ['/tomas']],
    ['openFolder cancelled answers an empty list, never null', [], [], []],
    ['saveExport answers the chosen path', ['C:\\out\\a.mp4'], [['C:\\out\\b.mp4']], 'C:\\out\\b.mp4'],
    ['saveExport cancelled answers null', ['C:\\out\\a.mp4'], [], null],
  ])('%s', async (name, args, choices, want) => {
    // "saveExport cancelled answers null" gives 'dialog:saveExport'.
    const channel = 'dialog:' + name.split(' ')[0];
    const { native, calls } = fakeNative();
    const user = scriptedUser(choices);
    const layer = installDialogLayer(native, { choose: user.choose });
    expect(await loose(layer)(channel, ...args)).toEqual(want);
    // These dialogs only hand back paths; reading or writing is left to the caller, so the bridge
    // gets no request.
    expect(calls).toHaveLength(0);
  });

  // Only an exact `multi: false` limits the choice to one folder; missing options count as
  // several, with the default title.
  it.each<[string, unknown, boolean, string]>([
    ['no options: several folders', undefined, true, 'Elegir carpeta'],
    ['multi false: one folder', { multi: false, title: 'Carpeta de música' }, false, 'Carpeta de música'],
    ['multi true', { multi: true }, true, 'Elegir carpeta'],
  ])('openFolder with %s', async (_name, opts, multi, title) => {
    const user = scriptedUser([]);
    const layer = installDialogLayer(fakeNative().native, { choose: user.choose });
    await loose(layer)('dialog:openFolder', opts);
    expect(user.seen[0]).toMatchObject({ mode: 'folder', multi, title });
  });

  it('asks for media with several files allowed and saves exports as MP4 from the suggestion', async () => {
    const user = scriptedUser([]);
    const layer = installDialogLayer(fakeNative().native, { choose: user.choose });
    await layer.invoke('dialog:openMedia');
    await layer.invoke('dialog:saveExport', 'D:\\Entregas\\anuncio.mp4');
    // Options are stored in the order the dialogs opened: media first, then the export.
    expect(user.seen[0]).toMatchObject({ mode: 'open', multi: true });
    expect(user.seen[0].filters?.[0].extensions).toEqual(expect.arrayContaining(['mp4', 'mov', 'wav', 'png']));
    expect(user.seen[1]).toMatchObject({ mode: 'save', defaultExt: 'mp4', suggested: 'D:\\Entregas\\anuncio.mp4' });
  });
});

describe('text files', () => {
  const srt = { title: 'Importar subtítulos', filters: [{ name: 'Subtítulos SRT', extensions: ['srt'] }] };

  it('reads the chosen file and answers its text', async () => {
    const { native, calls } = fakeNative({ 'file:readText': () => ({ ok: true, text: '1\n00:00…' }) });
    const user = scriptedUser([['/s/a.srt']]);
    const layer = installDialogLayer(native, { choose: user.choose });
    expect(await layer.invoke('file:openText', srt)).toEqual({ text: '1\n00:00…' });
    // Exactly one read: the text that `accept` fetched is the text answered, with no second
    // request after the chooser closes.
    expect(calls).toEqual([{ channel: 'file:readText', args: ['/s/a.srt'] }]);
    expect(user.seen[0]).toMatchObject({ mode: 'open', title: 'Importar subtítulos', filters: srt.filters });
  });

  it('keeps the chooser open with the reason when the file cannot be read, then reads the next choice', async () => {
    const { native } = fakeNative({
      'file:readText': (p) => (p === '/s/roto.srt' ? { ok: false, error: 'Archivo ilegible' } : { ok: true, text: 'bien' }),
    });
    const user = scriptedUser([['/s/roto.srt'], ['/s/b.srt']]);
    const layer = installDialogLayer(native, { choose: user.choose });
    // Both choices are tried inside one `invoke`: the refused '/s/roto.srt' only adds a reason,
    // and the caller sees the text of '/s/b.srt'.
    expect(await layer.invoke('file:openText', srt)).toEqual({ text: 'bien' });
    expect(user.reasons).toEqual(['Archivo ilegible']);
  });

  // The two failures take different routes, an answer with `ok: false` and a caught exception, yet
  // must give the user the same reason.
  it.each<[string, (p: string) => unknown]>([
    ['a failed read', () => ({ ok: false, error: 'Sin permiso' })],
    ['a read that throws', () => { throw new Error('Sin permiso'); }],
  ])('answers null when the user gives up after %s', async (_name, read) => {
    const user = scriptedUser([['/s/a.srt']]);
    const layer = installDialogLayer(fakeNative({ 'file:readText': read }).native, { choose: user.choose });
    expect(await layer.invoke('file:openText', srt)).toBeNull();
    expect(user.reasons).toEqual(['Sin permiso']);
  });

  it('writes the text where the user chose and answers the path', async () => {
    const { native, calls } = fakeNative({ 'file:writeText': () => ({ ok: true }) });
    const user = scriptedUser([['C:\\subs\\anuncio.srt']]);
    const layer = installDialogLayer(native, { choose: user.choose });
    const opts = { title: 'Exportar subtítulos', defaultName: 'anuncio.srt', filters: srt.filters };
    expect(await layer.invoke('file:saveText', opts, 'texto')).toBe('C:\\subs\\anuncio.srt');
    expect(calls).toEqual([{ channel: 'file:writeText', args: ['C:\\subs\\anuncio.srt', 'texto'] }]);
    // No default extension is passed in: 'srt' comes from the first filter's first extension that
    // is neither empty nor "*".
    expect(user.seen[0]).toMatchObject({ mode: 'save', suggested: 'anuncio.srt', defaultExt: 'srt' });
  });

  it('writes nothing and answers null when saving text is cancelled', async () => {
    const { native, calls } = fakeNative({ 'file:writeText': () => ({ ok: true }) });
    const layer = installDialogLayer(native, { choose: scriptedUser([]).choose });
    expect(await layer.invoke('file:saveText', { title: 'x', defaultName: 'a.srt', filters: [] }, 't')).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('shows a failed write and does not report it as written', async () => {
    const user = scriptedUser([['/ro/a.srt']]);
    const layer = installDialogLayer(fakeNative({ 'file:writeText': () => ({ ok: false, error: 'Disco lleno' }) }).native, { choose: user.choose });
    // The path is kept only after a successful write, so a refused one leaves null even though the
    // user had picked a file.
    expect(await layer.invoke('file:saveText', { title: 'x', defaultName: 'a.srt', filters: [] }, 't')).toBeNull();
    expect(user.reasons).toEqual(['Disco lleno']);
  });
});

describe('project files', () => {
  // The layer reads only `name` from this text, for the suggestion; the text itself must reach the
  // bridge unchanged.
  const text = JSON.stringify({ format: 'vardel', version: 1, name: 'Campaña 3' });

  it('a save without a path asks where, as .vdp named after the project, and writes there', async () => {
    const { native, calls } = fakeNative({ 'project:save': (p) => p });
    const user = scriptedUser([['C:\\p\\Campaña 3.vdp']]);
    const layer = installDialogLayer(native, { choose: user.choose });
    // The answer is the path the write returned, not the one chosen; here the bridge echoes it, so
    // both agree.
    expect(await layer.invoke('project:save', null, text)).toBe('C:\\p\\Campaña 3.vdp');
    expect(calls).toEqual([{ channel: 'project:save', args: ['C:\\p\\Campaña 3.vdp', text] }]);
    expect(user.seen[0]).toMatchObject({ mode: 'save', defaultExt: 'vdp', suggested: 'Campaña 3.vdp' });
  });

  it('a cancelled save answers null and writes nothing', async () => {
    const { native, calls } = fakeNative({ 'project:save': (p) => p });
    const layer = installDialogLayer(native, { choose: scriptedUser([]).choose });
    expect(await layer.invoke('project:save', null, text)).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('a write that gives no path keeps the chooser open with a reason', async () => {
    const user = scriptedUser([['/ro/p.vdp'], ['/ok/p.vdp']]);
    // Null for paths under '/ro' stands for a failed write. It carries no error text, so the
    // layer's own message is the reason.
    const layer = installDialogLayer(fakeNative({ 'project:save': (p) => (p.startsWith('/ro') ? null : p) }).native, { choose: user.choose });
    expect(await layer.invoke('project:save', null, text)).toBe('/ok/p.vdp');
    expect(user.reasons).toEqual(['No se pudo guardar el proyecto.']);
  });

  it('an unreadable project text still gets a suggested name', async () => {
    const user = scriptedUser([]);
    const layer = installDialogLayer(fakeNative().native, { choose: user.choose });
    // `JSON.parse` throws on this text; the error is swallowed and the default name gets the
    // '.vdp' ending.
    await layer.invoke('project:save', null, 'no es json');
    expect(user.seen[0].suggested).toBe('Sin título.vdp');
  });

  it('open reads the chosen project and answers its text and path', async () => {
    const { native, calls } = fakeNative({ 'project:read': (p) => ({ json: text, path: p }) });
    const user = scriptedUser([['/p/a.vdp']]);
    const layer = installDialogLayer(native, { choose: user.choose });
    // The path is taken from the read's answer; the chosen one is used only when that answer has
    // none.
    expect(await layer.invoke('project:open')).toEqual({ json: text, path: '/p/a.vdp' });
    expect(calls).toEqual([{ channel: 'project:read', args: ['/p/a.vdp'] }]);
    expect(user.seen[0]).toMatchObject({ mode: 'open', filters: [{ name: 'Proyecto de Krestel', extensions: ['vdp'] }] });
  });

  it('open answers null when cancelled, and says why when a chosen file cannot be read', async () => {
    const user = scriptedUser([['/p/borrado.vdp']]);
    const layer = installDialogLayer(fakeNative({ 'project:read': () => null }).native, { choose: user.choose });
    expect(await layer.invoke('project:open')).toBeNull();
    // The reason names the chosen path, since a null answer brings nothing else to tell.
    expect(user.reasons).toEqual(['No se pudo leer el proyecto: /p/borrado.vdp']);
  });
});
