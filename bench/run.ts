// Runs every bench/*.bench.ts, prints each measure against its baseline and a summary, and
// exits non-zero when a measure misses its target.
//   npm run bench

import { readdirSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  detail: string;
  ratio: number;
  /** absent: reported only */
  target?: number;
  /** true: the ratio must reach the target; false: it must stay under it */
  higherIsBetter: boolean;
}

// Memory measures need a full collection before each reading.
function exposeGc(): void {
  if ((globalThis as any).gc) return;
  setFlagsFromString('--expose-gc');
  (globalThis as any).gc = runInNewContext('gc');
}

async function main(): Promise<void> {
  exposeGc();
  const here = dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const rows: { file: string; r: BenchResult; ok: boolean }[] = [];
  let failed = false;
  for (const file of files) {
    process.stdout.write(`\n== ${file}\n`);
    try {
      const mod = await import(pathToFileURL(join(here, file)).href);
      const results: BenchResult[] = await mod.run();
      for (const r of results) {
        const ok = r.target === undefined || (r.higherIsBetter ? r.ratio >= r.target : r.ratio < r.target);
        if (!ok) failed = true;
        const goal = r.target === undefined ? '' : ` (objetivo ${r.higherIsBetter ? '≥' : '<'} ${r.target}x)`;
        process.stdout.write(`${ok ? 'ok  ' : 'FALLA'} ${r.name}: ${r.ratio.toFixed(r.ratio < 10 ? 2 : 1)}x${goal}\n      ${r.detail}\n`);
        rows.push({ file, r, ok });
      }
    } catch (err) {
      failed = true;
      process.stdout.write(`FALLA ${file}: ${(err as Error)?.stack ?? err}\n`);
    }
  }
  const missed = rows.filter((x) => !x.ok).length;
  process.stdout.write(`\nResumen: ${files.length} archivo(s), ${rows.length} medida(s), ${missed} fuera de objetivo${failed && !missed ? ' (errores)' : ''}\n`);
  process.exit(failed ? 1 : 0);
}

void main();
