// The b-roll command in a real page over the real store, kit and edit functions; the background
// side and Claude are stand-ins answering from plain records (the real ones meet in
// e2e/brolls.e2e.ts). Each case is one run of the command.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../ui/testing/pageBundle';

/**
 * One browser and one bundle serve all the cases. Each case opens its own page, so store, recorded
 * calls and toasts start empty.
 */
let browser: Browser;
let js = '';
let css = '';
beforeAll(async () => {
  // The bundle is built once and added to each page as a script; the cases reach its functions
  // through `window.br`.
  ({ js, css } = await buildPageBundle('src/panels/testing/brollsEntry.ts', 'brollsTest'));
  browser = await launchTestChromium();
});
// The browser may be undefined when the build or the launch failed, and the cleanup must not hide
// that error behind its own.
afterAll(async () => { await browser?.close(); });

/**
 * Plans speak in seconds and clips in frames, so expected positions are seconds times 24: 9 s is
 * frame 216.
 */
const FPS = 24;
/**
 * One plan entry in the form Claude answers with, times in seconds. `tramo` has to name the work
 * range: the default goes with a sequence without marks, and the case with marks passes
 * "Selección".
 */
const entry = (inicio: number, fin: number, archivo: string, tramo = 'Toda la secuencia') => ({ tramo, inicio, fin, archivo, entrada: 0, motivo: `m ${archivo}` });

/**
 * What one run varies. `plans` holds one plan per request; `brolls` are old clips as start and
 * duration in frames; `marks` are the in and out points in frames; `probeFails` lists full paths,
 * while `products` goes by file name.
 */
interface Case {
  plans: unknown[][];
  products?: Record<string, string>;
  productFails?: boolean;
  media?: Array<{ id: string; name: string; path: string }>;
  probeFails?: string[];
  brolls?: Array<[number, number]>;
  marks?: [number, number];
}

/**
 * Runs the whole command in a fresh page and returns the page once the command has ended, for
 * `state` to read. The case closes it.
 */
async function run(c: Case): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  // This function is sent to the page as text, so it sees nothing of the test's scope. The case
  // and the rate go in as arguments and must be plain data.
  await page.evaluate(async ([c, fps]) => {
    const w = window as any;
    const { Store, edit } = w.br;
    const store = new Store();
    const files = ['a.mp4', 'b.mp4', 'c.mp4'];
    // Thirty seconds of voice are 720 frames, which is the length of the whole sequence and the
    // 0.5 minutes expected in the first request.
    const voice = { id: 'med_voz', name: 'voz.mp4', path: '/t/voz.mp4', binId: null, type: 'video', duration: 30, hasVideo: true, hasAudio: true, width: 720, height: 1280, fps };
    const seq = edit.createSequence({ fps, name: 'S' });
    edit.placeMedia(seq, [{ media: voice }], 0);
    // The second video track, the one the command checks for other clips.
    const v2 = seq.tracks.filter((t: any) => t.kind === 'video')[1];
    for (const [start, duration] of c.brolls ?? []) {
      // Old b-rolls borrow the voice's media, so they show up as "voz.mp4" in the results and add
      // no media record.
      seq.clips.push({ id: `old_${start}`, kind: 'video', trackId: v2.id, mediaId: 'med_voz', start, duration, in: 0, props: edit.defaultProps(), broll: true, why: 'viejo' });
    }
    if (c.marks) { seq.inPoint = c.marks[0]; seq.outPoint = c.marks[1]; }
    store.load({ ...store.project, media: [voice, ...(c.media ?? []).map((m: any) => ({ ...m, binId: null, type: 'video', duration: 6 }))], sequences: [seq], activeSequenceId: seq.id });
    const items: Record<string, unknown> = {};
    // Each file already has a description and a duration, so the library load needs neither Claude
    // nor a probe, and the probes recorded later are those of the import.
    for (const f of files) items[f] = { desc: `desc ${f}`, product: c.products?.[f] ?? '', exclude: false, duration: 6 };
    w.calls = [] as Array<[string, unknown[]]>;
    w.asked = [] as any[];
    const native = {
      async invoke(ch: string, ...args: any[]) {
        // Arguments are copied when the call is made, so later changes to the same objects do not
        // alter the record.
        w.calls.push([ch, JSON.parse(JSON.stringify(args))]);
        if (ch === 'media:scan') return [{ type: 'dir', name: 'b', path: '/B', children: files.map((n) => ({ type: 'file', name: n, path: `/B/${n}` })) }];
        if (ch === 'brolls:read') return { items };
        // A broken file comes back as a record with `error`, not as a rejection, so the other
        // files of the same request keep their probes.
        if (ch === 'media:probeMany') return Object.fromEntries(args[0].map((p: string) => [p, (c.probeFails ?? []).includes(p) ? { error: 'roto' } : { type: 'video', duration: 6, width: 720, height: 1280, fps: 30, hasVideo: true, hasAudio: false, size: 1 }]));
        // One frame per requested time.
        if (ch === 'media:frames') return { ok: true, frames: args[1].map(() => '/9j/AAAA') };
        if (ch === 'whisper:status') return { ready: true, model: 'm', models: {} };
        if (ch === 'whisper:transcribe') {
          // Six words of half a second, four seconds apart. With the marks at 0 and 480 (20 s) the
          // word at 21 s falls outside the selection.
          const words = [1, 5, 9, 13, 17, 21].map((s) => ({ w: `p${s}`, s, e: s + 0.5, p: 0.9 }));
          return { ok: true, results: Object.fromEntries(args[0].map((p: string) => [p, { model: 'm', duration: 30, words }])), errors: {} };
        }
        // Any channel not listed fails loudly. `brolls:write` is among those, so a run that tried
        // to save the library would not pass unnoticed.
        throw new Error('canal inesperado ' + ch);
      },
      on: () => () => {},
    };
    let round = 0;
    w.app = {
      store, native,
      prefs: { get: async () => ({ brollFolder: '/B', brollProducts: [] }), set: async () => {} },
      // what had been sent when the command reached the gate to Claude
      ensureClaude: async () => { w.atGate = w.calls.map((x: any) => x[0]); return true; },
      ai: {
        status: async () => ({ ok: true, hasKey: true, model: 'm' }),
        async ask(req: any) {
          w.asked.push(JSON.parse(JSON.stringify(req)));
          if (req.purpose === 'brolls-producto') {
            if (c.productFails) throw Object.assign(new Error('Claude está sobrecargado.'), { usd: 0 });
            return { ok: true, usd: 0.001, data: { revision: [{ n: 1, ok: true, se_ve: 'frasco' }] }, assistant: { role: 'assistant', content: [] } };
          }
          // The last plan repeats when the command asks more often than there are plans, so a
          // single bad plan answers every round.
          const plan = c.plans[Math.min(round, c.plans.length - 1)];
          round++;
          return { ok: true, usd: 0.01, data: { brolls: plan }, assistant: { role: 'assistant', content: [{ type: 'text', text: JSON.stringify({ brolls: plan }) }] } };
        },
      },
    };
    // Resolves after the commit and the opening of the report window, or at an earlier exit of the
    // command.
    await w.br.runBrolls(w.app);
  }, [c, FPS] as const);
  return page;
}

/**
 * Gathers what the cases compare, as plain data that can leave the page. B-rolls are sorted by
 * start, because the order of clips in the sequence is not what is tested, and each request is cut
 * down to its purpose, history length and minutes.
 */
const state = (page: Page) => page.evaluate(() => {
  const w = window as any;
  const doc = JSON.parse(JSON.stringify(w.app.store.project));
  const seq = doc.sequences[0];
  return {
    report: seq.reports?.brolls ?? null,
    brolls: seq.clips.filter((c: any) => c.broll).map((c: any) => [c.start, c.duration, doc.media.find((m: any) => m.id === c.mediaId)?.name]).sort((a: any, b: any) => a[0] - b[0]),
    media: doc.media.map((m: any) => m.path),
    asked: w.asked.map((r: any) => [r.purpose, (r.history ?? []).length, r.minutes ?? null]),
    frames: w.calls.filter((x: any) => x[0] === 'media:frames').length,
    probed: w.calls.filter((x: any) => x[0] === 'media:probeMany').flatMap((x: any) => x[1][0]),
    toasts: [...document.querySelectorAll('.toast')].map((t) => t.textContent),
    sent: w.calls.map((x: any) => x[0]),
    atGate: w.atGate,
    undo: w.app.store.undoStack.map((u: any) => u.label),
  };
});

describe('b-roll command', () => {
  it('a valid first plan makes one request; without product items no frame is checked', async () => {
    const page = await run({ plans: [[entry(1, 3.5, 'a.mp4'), entry(9, 11.5, 'b.mp4')]] });
    const s = await state(page);
    // One request with no history, for the 30 s of the sequence: half a minute.
    expect(s.asked).toEqual([['brolls', 0, 30 / 60]]);
    expect(s.report).toMatchObject({ rounds: 1, dropped: 0, placed: 2, files: 2, checks: [] });
    expect(s.frames).toBe(0);
    // Seconds 1 to 3.5 become start 24 and length 60 (2.5 * 24); second 9 becomes 216.
    expect(s.brolls).toEqual([[24, 60, 'a.mp4'], [216, 60, 'b.mp4']]);
    expect(s.undo).toEqual(['B-rolls']);
    // the library and the transcriber were read while the gate to Claude was passed, each once
    expect([...s.atGate].sort()).toEqual(['brolls:read', 'media:scan', 'whisper:status']);
    // Later calls on these channels would make the filtered list longer than the one taken at the
    // gate, so equality shows that nothing was read twice.
    expect(s.sent.filter((ch: string) => s.atGate.includes(ch))).toEqual(s.atGate);
    await page.close();
  });

  it('a plan still wrong after three requests is never sent a fourth time; its valid part is placed', async () => {
    // The second entry starts at 2 s while the first runs until 3.5 s. It is the one left out in
    // the end.
    const bad = [entry(1, 3.5, 'a.mp4'), entry(2, 4.5, 'b.mp4'), entry(9, 11.5, 'c.mp4')];
    const page = await run({ plans: [bad] });
    const s = await state(page);
    // Each correction adds a question and an answer to the history, hence 0, 2 and 4. The minutes
    // go only with the first request.
    expect(s.asked).toEqual([['brolls', 0, 0.5], ['brolls', 2, null], ['brolls', 4, null]]);
    expect(s.report).toMatchObject({ rounds: 3, dropped: 1, placed: 2 });
    expect(s.brolls.map((b: any) => b[2])).toEqual(['a.mp4', 'c.mp4']);
    await page.close();
  });

  it('reuses media already in the project (any case), skips a file that cannot be probed, and replaces old b-rolls of the range only', async () => {
    // "/b/A.MP4" equals "/B/a.mp4" only when case is ignored. The marks cover the first 20 s, so
    // the old clip at frame 30 lies inside the range and the one at 600 outside.
    const page = await run({
      plans: [[entry(1, 3.5, 'a.mp4', 'Selección'), entry(9, 11.5, 'b.mp4', 'Selección'), entry(17, 19.5, 'c.mp4', 'Selección')]],
      media: [{ id: 'med_a', name: 'A.MP4', path: '/b/A.MP4' }],
      probeFails: ['/B/c.mp4'],
      brolls: [[30, 20], [600, 24]],
      marks: [0, 480],
    });
    const s = await state(page);
    expect(s.report.rounds).toBe(1);
    expect(s.probed).toEqual(['/B/b.mp4', '/B/c.mp4']);
    // `a.mp4` adds no second record, and `c.mp4` leaves none because its probe failed.
    expect(s.media).toEqual(['/t/voz.mp4', '/b/A.MP4', '/B/b.mp4']);
    // The clip at 30 is gone and the one at 600 stays. Frame 408 (17 s), where `c.mp4` was
    // planned, remains empty.
    expect(s.brolls).toEqual([[24, 60, 'A.MP4'], [216, 60, 'b.mp4'], [600, 24, 'voz.mp4']]);
    // The report lists the plan, so `c.mp4` is in it although only two clips were placed.
    expect(s.report.items.map((i: any) => i.file)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    expect(s.report).toMatchObject({ placed: 2, where: 'la selección (00:00:00:00 a 00:00:20:00)' });
    await page.close();
  });

  it('a failing product check warns and the b-rolls are placed anyway', async () => {
    const page = await run({ plans: [[entry(1, 3.5, 'a.mp4'), entry(9, 11.5, 'b.mp4')]], products: { b: '', 'b.mp4': 'Brontix Plus' }, productFails: true });
    const s = await state(page);
    // Only `b.mp4` carries a product, so a single frame is requested.
    expect(s.frames).toBe(1);
    // the frame the product check waits for is asked before the probes of the new files
    expect(s.sent.filter((ch: string) => ch === 'media:frames' || ch === 'media:probeMany')).toEqual(['media:frames', 'media:probeMany']);
    expect(s.toasts).toContain('No se pudo revisar el producto: Claude está sobrecargado.');
    // `ok: null` means there is no verdict, which differs from a product judged wrong (false).
    expect(s.report.checks).toEqual([{ angle: 'Toda la secuencia', start: 216, file: 'b.mp4', product: 'Brontix Plus', ok: null, seVe: '' }]);
    expect(s.brolls.length).toBe(2);
    await page.close();
  });

  it('an answer read ahead goes to the first same request only, while fresh; a failure reaches whoever takes it', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body></body></html>');
    await page.addScriptTag({ content: js });
    const errors: string[] = [];
    // An unhandled rejection in the page arrives here as an error, which is how an early failure
    // that nobody takes would show.
    page.on('pageerror', (e) => errors.push(String(e)));
    const got = await page.evaluate(async () => {
      const { readingAhead, READ_AHEAD_MS } = (window as any).br;
      const sent: string[] = [];
      const native = {
        invoke: async (ch: string, ...args: unknown[]) => {
          sent.push(`${ch} ${JSON.stringify(args)}`);
          if (ch === 'roto') throw new Error('falló');
          // The answer carries its number in the order of sending, so the results tell an early
          // answer from a new request.
          return `${ch}#${sent.length}`;
        },
        on: () => () => {},
      };
      const app = { native, store: 'tienda' };
      // The last two requests share the channel but not the arguments, so they are separate
      // entries; only the first of them is taken later.
      const ahead = readingAhead(app, [['media:scan', ['/B']], ['brolls:read'], ['roto'], ['roto', 1]]);
      // Read before any `await`, so it counts what was sent synchronously: all four.
      const early = sent.length;
      const out = {
        early,
        store: ahead.store,
        first: await ahead.native.invoke('media:scan', ['/B']),
        second: await ahead.native.invoke('media:scan', ['/B']),
        other: await ahead.native.invoke('media:scan', ['/C']),
        failed: await ahead.native.invoke('roto').then(() => 'sin error', (e: Error) => e.message),
        on: typeof ahead.native.on,
        stale: '',
        sent: [] as string[],
      };
      const now = performance.now.bind(performance);
      const later = readingAhead(app, [['whisper:status']]);
      // The clock is moved past the limit instead of waiting two seconds, and the `finally` puts
      // it back for the rest of the page.
      performance.now = () => now() + READ_AHEAD_MS + 1;
      try { out.stale = await later.native.invoke('whisper:status'); } finally { performance.now = now; }
      // the untaken failure of ['roto', 1] has had its turn to surface
      await new Promise((r) => setTimeout(r, 50));
      out.sent = sent;
      return out;
    });
    // The numbers trace the sending: 1 to 4 go out early, the repeated scan is 5, the other folder
    // 6, the early status 7, and its expired answer is replaced by request 8. The failing call
    // adds none, because its early answer was used.
    expect(got).toMatchObject({ early: 4, store: 'tienda', first: 'media:scan#1', second: 'media:scan#5', other: 'media:scan#6', failed: 'falló', on: 'function', stale: 'whisper:status#8' });
    expect(got.sent).toEqual(['media:scan [["/B"]]', 'brolls:read []', 'roto []', 'roto [1]', 'media:scan [["/B"]]', 'media:scan [["/C"]]', 'whisper:status []', 'whisper:status []']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
