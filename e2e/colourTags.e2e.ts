// Colour tags of media records made before the probe read them, in the real program: a project
// whose records carry no colour tags is opened; the background side probes the files and the
// records of tagged files get their tags, without an undo step and without the project counting
// as changed. The files are made with real ffmpeg; the records are the real probe's answers with
// the colour fields taken out, as an older import wrote them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const FULL = { colorSpace: 'bt470bg', colorRange: 'pc', colorPrimaries: 'bt470bg', colorTransfer: 'smpte170m' };

let dir: string;
const file = (name: string) => join(dir, name);

function take(name: string, tagged: boolean): void {
  const tags = tagged ? ['-color_range', 'pc', '-colorspace', 'bt470bg', '-color_primaries', 'bt470bg', '-color_trc', 'smpte170m'] : [];
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:s=640x360:r=25:d=2', '-c:v', 'libx264', '-preset', 'ultrafast',
    '-pix_fmt', tagged ? 'yuvj420p' : 'yuv420p', ...tags, `file:${file(name)}`]);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-colour-e2e-'));
  take('etiquetada.mp4', true);
  take('sin etiquetas.mp4', false);
  take('cambiada.mp4', true);
});

afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

describe('colour tags filled in after an open', () => {
  it('gives the records of tagged files their tags and leaves the project unchanged', async () => {
    const s = await openApp();
    try {
      const { page } = s;
      const paths = ['etiquetada.mp4', 'sin etiquetas.mp4', 'cambiada.mp4'].map(file);
      const probes: Record<string, any> = await page.evaluate((p) => (window as any).app.native.invoke('media:probeMany', p), paths);
      expect(probes[paths[0]]).toMatchObject(FULL);
      const record = (id: string, path: string, extra: Record<string, unknown> = {}) => {
        const { colorSpace: _s, colorRange: _r, colorPrimaries: _p, colorTransfer: _t, ...rest } = probes[path];
        return { id, name: path.split('/').pop(), path, binId: null, ...rest, ...extra };
      };
      // "cambiada": the file under that name is not the one the record was made from (other size)
      const media = [record('med_tag00001', paths[0]), record('med_none0001', paths[1]), record('med_other001', paths[2], { size: probes[paths[2]].size + 1 })];
      const project = { format: 'vardel', version: 1, name: 'Colores', bins: [], media, sequences: [], activeSequenceId: null };
      const projectFile = file('colores.vdp');
      writeFileSync(projectFile, JSON.stringify(project));

      expect(await page.evaluate(async (f) => {
        const app = (window as any).app;
        const read = await app.native.invoke('project:read', f);
        return app.loadProjectJson(read.json, read.path);
      }, projectFile)).toBe(true);
      const opened = () => page.evaluate(() => {
        const { store } = (window as any).app;
        return { media: JSON.parse(JSON.stringify(store.project.media)), dirty: store.dirty, steps: store.undoStack.length, title: document.title };
      });
      await expect.poll(async () => (await opened()).media[0].colorRange).toBe('pc');
      const after = await opened();
      expect(after.media).toEqual([{ ...media[0], ...FULL }, media[1], media[2]]);
      expect([after.dirty, after.steps]).toEqual([false, 0]);
      expect(after.title).not.toContain('*');

      // a save writes the tags; the file on disk is otherwise what was opened
      await page.evaluate(() => (window as any).app.saveProject());
      const saved = JSON.parse(readFileSync(projectFile, 'utf8'));
      expect(saved.media).toEqual(after.media);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
