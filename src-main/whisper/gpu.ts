// The NVIDIA card, as nvidia-smi reports it, and the configuration it recommends.

import path from 'node:path';
import { findOnPath, isExecutable, runProcess } from '../proc';
import type { Variant } from './tables';

export interface Gpu { name: string; vramMB: number }

/** `nvidia-smi` on the search path, then (Windows) System32 of the system folder. */
export function gpuCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const out: string[] = [];
  const onPath = findOnPath('nvidia-smi', env, platform);
  if (onPath) out.push(onPath);
  if (platform === 'win32') out.push(path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'nvidia-smi.exe'));
  return out;
}

/** First line "name, memory": the card, or null when the text holds none. */
export function parseGpuLine(stdout: string): Gpu | null {
  const text = stdout.trim();
  if (!text) return null;
  const [name, mem] = text.split(/\r?\n/)[0].split(',').map((s) => s.trim());
  const vram = Number.parseInt(mem ?? '', 10);
  return { name: name ?? '', vramMB: Number.isFinite(vram) ? vram : 0 };
}

export async function queryGpu(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<Gpu | null> {
  for (const cmd of gpuCandidates(env, platform)) {
    if (platform !== 'win32' && !isExecutable(cmd)) continue;
    try {
      const r = await runProcess(cmd, ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'], { env, check: false, timeoutMs: 15000 });
      if (r.code !== 0) continue;
      const gpu = parseGpuLine(r.stdout);
      if (gpu) return gpu;
    } catch { /* cannot be started: next candidate */ }
  }
  return null;
}

/** 4500 MB or more: GPU with the large model; 2500 or more: GPU with turbo; else processor with turbo. */
export function recommend(gpu: Gpu | null): { variant: Variant; model: string } {
  if (gpu && gpu.vramMB >= 4500) return { variant: 'cuda', model: 'large-v3' };
  if (gpu && gpu.vramMB >= 2500) return { variant: 'cuda', model: 'large-v3-turbo' };
  return { variant: 'cpu', model: 'large-v3-turbo' };
}
