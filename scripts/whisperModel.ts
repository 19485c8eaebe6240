// A random-weight speech model in the ggml whisper format, for running the real whisper-cli where
// no real weights can be had. 96 wide, 4 encoder and 4 decoder layers of 6 heads: it loads as
// type "tiny" and holds the tiny alignment heads, so `-dtw tiny` works. It writes nonsense
// syllables and segment ends past the audio: good for the shape of the output, never its text.
// Deterministic: the same seed gives the same bytes.
//
//   npx tsx scripts/whisperModel.ts OUT.bin

import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const N_VOCAB = 51865; // multilingual: needed for -l es
const N_TEXT_TOKENS = 50257; // the rest are the special tokens the loader names itself
const STATE = 96;
const HEADS = 6;
const LAYERS = 4;
const AUDIO_CTX = 1500;
const TEXT_CTX = 448;
const MELS = 80;
const N_FFT = 201;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** IEEE half precision bits of a small float (no infinities or subnormals needed here). */
function half(x: number): number {
  const f = new Float32Array([x]);
  const u = new Uint32Array(f.buffer)[0];
  const sign = (u >>> 16) & 0x8000;
  const exp = ((u >>> 23) & 0xff) - 127 + 15;
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7bff;
  return sign | (exp << 10) | ((u >>> 13) & 0x3ff);
}

const i32 = (...v: number[]) => { const b = Buffer.alloc(4 * v.length); v.forEach((x, i) => b.writeInt32LE(x, 4 * i)); return b; };

/** Tensor shapes in ggml order (fastest-varying first). */
function tensors(): [string, number[], 'rand' | 'one' | 'zero'][] {
  const n = STATE;
  const list: [string, number[], 'rand' | 'one' | 'zero'][] = [
    ['encoder.positional_embedding', [n, AUDIO_CTX], 'rand'],
    ['encoder.conv1.weight', [3, MELS, n], 'rand'],
    ['encoder.conv1.bias', [1, n], 'zero'],
    ['encoder.conv2.weight', [3, n, n], 'rand'],
    ['encoder.conv2.bias', [1, n], 'zero'],
    ['encoder.ln_post.weight', [n], 'one'],
    ['encoder.ln_post.bias', [n], 'zero'],
  ];
  const block = (pre: string, cross: boolean) => {
    const attn = (a: string) => [
      [`${pre}.${a}_ln.weight`, [n], 'one'], [`${pre}.${a}_ln.bias`, [n], 'zero'],
      [`${pre}.${a}.query.weight`, [n, n], 'rand'], [`${pre}.${a}.query.bias`, [n], 'zero'],
      [`${pre}.${a}.key.weight`, [n, n], 'rand'],
      [`${pre}.${a}.value.weight`, [n, n], 'rand'], [`${pre}.${a}.value.bias`, [n], 'zero'],
      [`${pre}.${a}.out.weight`, [n, n], 'rand'], [`${pre}.${a}.out.bias`, [n], 'zero'],
    ] as [string, number[], 'rand' | 'one' | 'zero'][];
    list.push(
      [`${pre}.mlp_ln.weight`, [n], 'one'], [`${pre}.mlp_ln.bias`, [n], 'zero'],
      [`${pre}.mlp.0.weight`, [n, 4 * n], 'rand'], [`${pre}.mlp.0.bias`, [4 * n], 'zero'],
      [`${pre}.mlp.2.weight`, [4 * n, n], 'rand'], [`${pre}.mlp.2.bias`, [n], 'zero'],
      ...attn('attn'),
      ...(cross ? attn('cross_attn') : []),
    );
  };
  for (let i = 0; i < LAYERS; i++) block(`encoder.blocks.${i}`, false);
  list.push(
    ['decoder.positional_embedding', [n, TEXT_CTX], 'rand'],
    ['decoder.token_embedding.weight', [n, N_VOCAB], 'rand'],
    ['decoder.ln.weight', [n], 'one'],
    ['decoder.ln.bias', [n], 'zero'],
  );
  for (let i = 0; i < LAYERS; i++) block(`decoder.blocks.${i}`, true);
  return list;
}

const SYLLABLES = ['la', 'ma', 'sa', 'ta', 'no', 'de', 'que', 'cion', 'ri', 'pe', 'mo', 'ven', 'ca', 'lo', 'tu', 'es', 'ña', 'ción', 'más', 'él'];

/** Writes the model to `out`; resolves with its size in bytes. */
export async function writeWhisperModel(out: string, seed = 1): Promise<number> {
  const rand = rng(seed);
  const ws = createWriteStream(out);
  let bytes = 0;
  const put = async (b: Buffer) => {
    bytes += b.length;
    if (!ws.write(b)) await new Promise<void>((r) => ws.once('drain', () => r()));
  };
  // ftype 1: weight matrices and convolution kernels in f16, the rest in f32, as the loader expects
  await put(i32(0x67676d6c, N_VOCAB, AUDIO_CTX, STATE, HEADS, LAYERS, TEXT_CTX, STATE, HEADS, LAYERS, MELS, 1));
  const mel = Buffer.alloc(4 * MELS * N_FFT);
  for (let i = 0; i < MELS * N_FFT; i++) mel.writeFloatLE(rand() * 0.01, 4 * i);
  await put(Buffer.concat([i32(MELS, N_FFT), mel]));
  const vocab: Buffer[] = [i32(N_TEXT_TOKENS)];
  for (let i = 0; i < N_TEXT_TOKENS; i++) {
    const text = i < 256 ? Buffer.from([i]) : Buffer.from((rand() < 0.5 ? ' ' : '') + SYLLABLES[i % SYLLABLES.length] + SYLLABLES[(i >> 4) % SYLLABLES.length], 'utf8');
    vocab.push(i32(text.length), text);
  }
  await put(Buffer.concat(vocab));
  for (const [name, ne, fill] of tensors()) {
    const count = ne.reduce((a, b) => a * b, 1);
    const nameBytes = Buffer.from(name, 'latin1');
    const f16 = fill === 'rand' && !name.endsWith('positional_embedding');
    await put(Buffer.concat([i32(ne.length, nameBytes.length, f16 ? 1 : 0, ...ne), nameBytes]));
    const data = Buffer.alloc((f16 ? 2 : 4) * count);
    for (let i = 0; i < count; i++) {
      const v = fill === 'one' ? 1 : fill === 'zero' ? 0 : (rand() - 0.5) * 0.1;
      if (f16) data.writeUInt16LE(half(v), 2 * i);
      else data.writeFloatLE(v, 4 * i);
    }
    await put(data);
  }
  await new Promise<void>((resolve, reject) => ws.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return bytes;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (!out) { process.stderr.write('uso: npx tsx scripts/whisperModel.ts SALIDA.bin\n'); process.exit(2); }
  writeWhisperModel(path.resolve(out)).then((n) => process.stdout.write(`${out}: ${n} bytes\n`));
}
