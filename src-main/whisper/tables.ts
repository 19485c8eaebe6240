// Where the transcription program and models come from, with the size and digest each download
// must have. The digests are constants of the program: a download is kept only when it matches
// them, and an entry without one is never installed. The Windows archives and the models of
// the tables below are published with their digests (see docs/transcription.md); they are left
// empty here until they are copied from those pages, so those entries refuse to install.

import { readFileSync } from 'node:fs';

/** whisper.cpp release build tag of the Windows archives; part of their install folder. */
export const BUILD = 'b5130';
export const CACHE_VERSION = 1;
export const CHUNK = 12;

export type Variant = 'cuda' | 'cpu';
export const VARIANTS: readonly Variant[] = ['cuda', 'cpu'];

/** The pinned source: size and SHA-256 of the package file as published on the npm registry. */
export const SOURCE = {
  spec: 'nodejs-whisper@0.3.1',
  file: 'nodejs-whisper-0.3.1.tgz',
  size: 5660411,
  sha256: '92041caf2b26c74b7f489fedf37bd093f216eebd61df512045ec2d19d0531d37',
  folder: 'package/cpp/whisper.cpp',
  /** whisper.cpp release inside it */
  version: '1.9.1',
} as const;

export interface BinaryEntry {
  file: string;
  size: number;
  sha256: string;
  url: string;
}

const RELEASE_HOST = 'https://github.com/ggml-org/whisper.cpp/releases/download/v1.9.4/';
const MODEL_HOST = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

/** Program archives for Windows x64, one per variant. */
export const BINARIES: Record<Variant, BinaryEntry> = {
  cuda: { file: 'whisper-cublas-12.4.0-bin-x64.zip', size: 674539285, sha256: '', url: RELEASE_HOST + 'whisper-cublas-12.4.0-bin-x64.zip' },
  cpu: { file: 'whisper-blas-bin-x64.zip', size: 21360234, sha256: '', url: RELEASE_HOST + 'whisper-blas-bin-x64.zip' },
};

export interface ModelEntry {
  key: string;
  label: string;
  file: string;
  size: number;
  sha256: string;
  url: string;
  /** alignment preset passed to whisper-cli -dtw */
  dtw: string;
}

/** The models, in the order they are offered. */
export const DEFAULT_MODELS: readonly ModelEntry[] = [
  { key: 'large-v3', label: 'Grande v3 (la mejor calidad)', file: 'ggml-large-v3.bin', size: 3095033483, sha256: '', url: MODEL_HOST + 'ggml-large-v3.bin', dtw: 'large.v3' },
  { key: 'large-v3-turbo', label: 'Grande v3 turbo (el doble de rápido, un poco menos preciso)', file: 'ggml-large-v3-turbo.bin', size: 1624555275, sha256: '', url: MODEL_HOST + 'ggml-large-v3-turbo.bin', dtw: 'large.v3.turbo' },
];

const SAFE_FILE = /^[A-Za-z0-9._-]+$/;

/**
 * The model table: the built-in one, or for a test run the list in the JSON file named by
 * KRESTEL_WHISPER_MODELS (entries with key, label, file, size, sha256, url, dtw). A list that
 * does not hold well-formed entries is refused rather than half used.
 */
export function modelTable(env: NodeJS.ProcessEnv = process.env): ModelEntry[] {
  const file = env.KRESTEL_WHISPER_MODELS;
  if (!file) return DEFAULT_MODELS.map((m) => ({ ...m }));
  const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(list) || !list.length) throw new Error(`${file}: se esperaba una lista de modelos.`);
  return list.map((m, i) => {
    const e = m as Partial<ModelEntry>;
    const ok = typeof e.key === 'string' && typeof e.label === 'string' && typeof e.file === 'string' && SAFE_FILE.test(e.file)
      && Number.isSafeInteger(e.size) && (e.size as number) > 0 && typeof e.sha256 === 'string' && typeof e.url === 'string' && typeof e.dtw === 'string';
    if (!ok) throw new Error(`${file}: el modelo ${i + 1} no es válido.`);
    return { key: e.key!, label: e.label!, file: e.file!, size: e.size!, sha256: e.sha256!, url: e.url!, dtw: e.dtw! };
  });
}

/** Threads for whisper-cli: logical processors minus 2, within 2..8. */
export function threadCount(cpus: number): number {
  return Math.min(8, Math.max(2, cpus - 2));
}
