// Loudness of mono 16 kHz audio every 10 ms, in dB rounded to 0.1 dB. The background side runs
// it over ffmpeg's sample stream (one window at a time, so an hour of sound is never held as one
// buffer of samples) and the silence analysis reads the list it gives; both use this module, so
// the two sides always agree on the numbers.
//
//   samples  |<- 160 ->|<- 160 ->|<- 160 ->|<- 97 ->|
//   energy   [  -41.3  ,  -38.0  ,  -120   ]          a last partial window is dropped

/** Samples per second of the analysed audio (mono). */
export const SR = 16000;
/** Samples per energy window. */
export const HOP = 160;
/** Window length in seconds (HOP / SR). */
export const HOP_S = 0.01;
/** Level of a window of digital silence. */
export const SILENT_DB = -120;

/** dB of one window from the sum of its squared samples: 20·log10(√(mean + 1e-12)), to 0.1 dB. */
export function windowDb(sumSquares: number): number {
  const db = 20 * Math.log10(Math.sqrt(sumSquares / HOP + 1e-12));
  // halves upward, as Math.round does; -0 never comes out of a level this low
  return Math.round(db * 10) / 10;
}

/** Energy list of mono 16 kHz samples scaled to −1..1. */
export function rmsDb(samples: ArrayLike<number>): number[] {
  const acc = rmsAccumulator();
  acc.push(samples);
  return acc.finish();
}

export interface RmsAccumulator {
  /** adds samples scaled to −1..1 */
  push(samples: ArrayLike<number>): void;
  /**
   * adds raw little-endian signed 16-bit samples (each divided by 32768); an odd byte is kept
   * until the next chunk completes it, so chunks may split a sample anywhere
   */
  pushS16(bytes: Uint8Array): void;
  /** number of complete windows so far */
  readonly windows: number;
  /** the energy list; a last partial window is dropped */
  finish(): number[];
}

/**
 * `rmsDb` over samples that arrive in pieces: the same numbers as over the whole buffer, with
 * memory that holds one window's running sum and the list of levels, never the samples.
 */
export function rmsAccumulator(): RmsAccumulator {
  const out: number[] = [];
  let sum = 0;
  let inWindow = 0;
  let pendingByte = -1;
  const add = (x: number) => {
    sum += x * x;
    if (++inWindow === HOP) {
      out.push(windowDb(sum));
      sum = 0;
      inWindow = 0;
    }
  };
  return {
    push(samples) {
      for (let i = 0; i < samples.length; i++) add(samples[i]);
    },
    pushS16(bytes) {
      let i = 0;
      if (pendingByte >= 0 && bytes.length > 0) {
        const v = pendingByte | (bytes[0] << 8);
        add((v >= 0x8000 ? v - 0x10000 : v) / 32768);
        pendingByte = -1;
        i = 1;
      }
      for (; i + 1 < bytes.length; i += 2) {
        const v = bytes[i] | (bytes[i + 1] << 8);
        add((v >= 0x8000 ? v - 0x10000 : v) / 32768);
      }
      if (i < bytes.length) pendingByte = bytes[i];
    },
    get windows() { return out.length; },
    finish() { return out; },
  };
}
