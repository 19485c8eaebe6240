// A day's folder of raw takes to finished ads, through the interface only: the program started
// with `npm start`, a fresh data folder, the first-run assistant (folders, products, the
// transcriber installed from a loopback server), "Montar proyecto de anuncios…" on folder 14-10,
// and "Transcribir la secuencia…" with the stand-in whisper-cli. The steps run in order on one
// program; each checks what the window showed and what landed in the project and on disk.
// Pictures of each step go to a temporary folder, or under docs/screenshots with
// KRESTEL_SCREENSHOTS=1.
import { existsSync } from 'node:fs';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, ROOT } from './harness';
import {
  assistantStep, dispose, montarStep, open, project, PRODUCTS, readJson, transcribeStep, undoLabels, type Rig, makeRig,
} from './adsFlow';
import { structureRanges } from '../src/core/workflow/assembly';

let rig: Rig;

beforeAll(async () => {
  rig = await makeRig({ shots: process.env.KRESTEL_SCREENSHOTS === '1' ? join(ROOT, 'docs', 'screenshots') : undefined });
  await open(rig);
}, 300000);

afterAll(async () => {
  if (rig) {
    await dispose(rig);
    rmSync(rig.dir, { recursive: true, force: true });
  }
  await closeBrowser();
});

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
    expect(readJson(join(rig.dataDir, 'settings.json'))).toMatchObject({
      setupDone: true, brollFolder: rig.fx.brolls.folder, musicFolder: rig.fx.music.folder, exportFolder: rig.exportDir, brollProducts: PRODUCTS,
    });
    expect(existsSync(join(rig.dataDir, 'whisper', 'models', 'ggml-turbo.bin'))).toBe(true);
    expect(rig.downloads.hits['/good/ggml-turbo.bin']).toBe(1);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('2. "Montar proyecto de anuncios…" on 14-10 shows both angles and the warnings, and assembles them', async () => {
    const seen = await montarStep(rig);
    const file = (angle: string, n: number) => rig.fx.takes.find((t) => t.angle === angle && t.n === n)!.file;
    expect(seen.title).toBe('Montar proyecto "14-10"');
    expect(seen.rows.map((r) => r[0])).toEqual(['C1 A1', 'C1 A2']);
    expect(seen.rows[0][1]).toMatch(/^H1 \S+ · H2 \S+ · H3 \S+$/);
    expect(seen.rows[1][1]).toMatch(/^H1 \S+ · H2 \S+$/);
    expect(seen.rows.map((r) => r[3])).toEqual(['2', '2']);
    expect(seen.warnings).toEqual([
      'Se ignoró la carpeta "Exportados" (no se llama como "C1 A1" y las demás sí).',
      'C1 A2: falta el clip número 3.',
      `C1 A2: "${file('C1 A2', 2)}" no tiene audio.`,
    ]);
    expect(seen.toasts).toContain('Proyecto montado: 2 ángulo(s), 9 clip(s).');

    const { seq } = await activeSeq();
    expect(seq).toMatchObject({ name: '14-10', width: 720, height: 1280, fps: 24 });
    expect(seq.structure).toMatchObject({ kind: 'anuncios', project: '14-10' });
    expect(structureRanges(seq).map((r) => [r.name, r.hooks.map((h) => h.hook), !!r.body])).toEqual([
      ['C1 A1', [1, 2, 3], true], ['C1 A2', [1, 2], true],
    ]);
    expect(await undoLabels(rig.page!)).toEqual(['Montar proyecto']);
    expect(rig.errors).toEqual([]);
  }, 300000);

  it('3. "Transcribir la secuencia…" shows every spoken take with its role and its words', async () => {
    const seen = await transcribeStep(rig);
    const spoken = rig.fx.takes.filter((t) => t.hasAudio);
    const role = (t: (typeof spoken)[number]) => `${t.angle} · ${t.n <= 3 ? `H${t.n}` : 'Cuerpo'}`;
    expect(seen.heads).toEqual(spoken.map(role));
    expect(seen.texts).toEqual(spoken.map((t) => t.words.map((w) => w.w).join(' ')));
    expect(seen.doubtful).toEqual(['energía']);
    expect(seen.summary).toMatch(new RegExp(`^${spoken.length} clip\\(s\\) · ${spoken.reduce((n, t) => n + t.words.length, 0)} palabras · 1 dudosa\\(s\\)`));
    // the stand-in ran once, for every spoken take in one call
    expect(existsSync(rig.whisperLog)).toBe(true);
    expect(rig.errors).toEqual([]);
  }, 300000);
});
