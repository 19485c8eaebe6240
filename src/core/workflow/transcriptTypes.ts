// Records of transcribed speech shared by the background side (which makes and caches them) and
// every tool of the page that reads speech. Plain data: they travel over the bridge as JSON.

/** One spoken word. Times are seconds of the source file, not of a sequence. */
export interface TranscriptWord {
  /** the word with the punctuation whisper attached to it ("¿Qué", "dormía,"); never empty */
  w: string;
  /** start, seconds, 3 decimals */
  s: number;
  /** end, seconds, 3 decimals; never less than `s` */
  e: number;
  /** confidence 0..1, 3 decimals: mean probability of the word's non-punctuation tokens */
  p: number;
}

/** The transcript of one file, as cached and answered by `whisper:transcribe`. */
export interface Transcript {
  /** model key used */
  model: string;
  /** length of the decoded audio, seconds, 3 decimals */
  duration: number;
  words: TranscriptWord[];
}

/** Words below this confidence are doubtful: marked, counted and listed as such everywhere. */
export const DOUBTFUL_P = 0.6;

/** Transcriber variant: the GPU build or the processor build. */
export type WhisperVariant = 'cuda' | 'cpu';

export interface WhisperConfig {
  variant: WhisperVariant;
  model: string;
}

export interface GpuInfo {
  name: string;
  /** total video memory, MB; 0 when unreadable */
  vramMB: number;
}

export interface WhisperModelState {
  label: string;
  /** bytes */
  size: number;
  installed: boolean;
}

/** Answer of `whisper:status` and `whisper:setConfig`. */
export interface WhisperStatus extends WhisperConfig {
  gpu: GpuInfo | null;
  recommended: WhisperConfig;
  binReady: boolean;
  modelReady: boolean;
  ready: boolean;
  /** bytes still to download for the configured variant and model; 0 when ready */
  downloadBytes: number;
  models: Record<string, WhisperModelState>;
  /** how the program step is obtained here: a release archive or a build from source */
  binSource?: 'archive' | 'build';
}

/** `whisper:progress` notification: install form (`step`) or transcription form (`done`, `total`). */
export type WhisperProgress =
  | { step: string; received: number; total: number }
  | { done: number; total: number };

/** Answer of `whisper:transcribe`: every distinct path ends in one of the two maps. */
export type TranscribeAnswer =
  | { ok: true; results: Record<string, Transcript>; errors: Record<string, string> }
  | { ok: false; error: string };
