#!/usr/bin/env node
// A stand-in for whisper.cpp's whisper-cli, for tests that need known words. It takes the
// service's argument list, and for every WAV writes `{wav}.json` in the real -ojf shape (raw
// token bytes, C-float probabilities, DTW centiseconds, [_BEG_]/[_TT_n] tokens) with the words of
// a manifest entry keyed by the SHA-256 of the WAV's samples; audio not in the manifest gets no
// segments. Environment:
//   KRESTEL_FAKE_WHISPER_MANIFEST  JSON file {entries: {sha256: {words: [{w, s, e, p?}]}}}
//   KRESTEL_FAKE_WHISPER_LOG       file that gets one JSON line per run: {args, cwd, pid}
//   KRESTEL_FAKE_WHISPER_MODE      comma list of: crash (SIGSEGV after a line of error output),
//                                  nojson (exit 0, writes nothing), gpufail (exit 1 unless -ng),
//                                  slow (KRESTEL_FAKE_WHISPER_DELAY ms per file, default 400),
//                                  nan (every p written as nan), badjson (a truncated file)
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';

const args = process.argv.slice(2);
const env = process.env;
const modes = new Set((env.KRESTEL_FAKE_WHISPER_MODE || '').split(',').map((s) => s.trim()).filter(Boolean));
if (env.KRESTEL_FAKE_WHISPER_LOG) appendFileSync(env.KRESTEL_FAKE_WHISPER_LOG, JSON.stringify({ args, cwd: process.cwd(), pid: process.pid }) + '\n');

if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write('usage: whisper-cli [options] file0 file1 ...\n');
  process.exit(0);
}

const WITH_VALUE = new Set(['-m', '-l', '-bs', '-mc', '-dtw', '-t', '-of', '-bo', '-ml', '-dl']);
const FLAGS = new Set(['-ojf', '-np', '-nfa', '-fa', '-ng', '-pp', '-sow', '-wt', '-nf']);
const opts = {};
const files = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (WITH_VALUE.has(a)) opts[a] = args[++i];
  else if (FLAGS.has(a)) opts[a] = true;
  else if (a.startsWith('-')) {
    // the real program prints its usage and exits 0 without output for an unknown flag
    process.stderr.write(`error: unknown argument: ${a}\n`);
    process.exit(0);
  } else files.push(a);
}

const fail = (code, text) => { process.stderr.write(text + '\n'); process.exit(code); };
if (!opts['-m'] || !existsSync(opts['-m'])) fail(3, `error: failed to open '${opts['-m']}'\nerror: failed to initialize whisper context`);
if (opts['-l'] !== 'es') process.exit(0);
if (modes.has('gpufail') && !opts['-ng']) fail(1, 'ggml_cuda_init: failed to initialize CUDA: no CUDA-capable device is detected\nwhisper_init: failed to allocate compute buffer');
if (modes.has('crash')) {
  process.stderr.write('whisper_full_with_state: decoder 0 failed\nsegmentation fault while decoding\n');
  process.kill(process.pid, 'SIGSEGV');
}

function samplesOf(file) {
  const buf = readFileSync(file);
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'data') return buf.subarray(at + 8, Math.min(buf.length, at + 8 + size));
    at += 8 + size + (size & 1);
  }
  throw new Error('not a WAV file');
}

const manifest = env.KRESTEL_FAKE_WHISPER_MANIFEST && existsSync(env.KRESTEL_FAKE_WHISPER_MANIFEST)
  ? JSON.parse(readFileSync(env.KRESTEL_FAKE_WHISPER_MANIFEST, 'utf8')).entries ?? {}
  : {};

/** C printf %g of a float, as whisper-cli prints token probabilities. */
function cfloat(x) {
  if (modes.has('nan')) return 'nan';
  if (x === 0) return '0';
  const exp = Math.floor(Math.log10(Math.abs(x)));
  if (exp < -4 || exp >= 6) {
    const [m, e] = x.toExponential(5).split('e');
    const mant = m.replace(/\.?0+$/, '');
    const n = Number(e);
    return `${mant}e${n < 0 ? '-' : '+'}${String(Math.abs(n)).padStart(2, '0')}`;
  }
  return String(Number(x.toPrecision(6)));
}

const esc = (bytes) => bytes.toString('latin1').replace(/["\\]/g, (c) => '\\' + c);
const ts = (ms) => {
  const h = Math.floor(ms / 3600000), m = Math.floor(ms / 60000) % 60, s = Math.floor(ms / 1000) % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
};

/** A token record; text is bytes, written raw into the file. */
function token(text, fromMs, toMs, id, p, dtw) {
  return `{"text": "${esc(text)}", "timestamps": {"from": "${ts(fromMs)}", "to": "${ts(toMs)}"}, "offsets": {"from": ${fromMs}, "to": ${toMs}}, "id": ${id}, "p": ${cfloat(p)}, "t_dtw": ${dtw}}`;
}

/** The tokens of one word: a word with a multi-byte character is split inside that character. */
function wordTokens(word, id0) {
  const bytes = Buffer.from(' ' + word.w, 'utf8');
  const fromMs = Math.round(word.s * 1000), toMs = Math.round(word.e * 1000);
  const dtw = Math.round(word.e * 100);
  const p = word.p ?? 0.95;
  const cut = bytes.findIndex((b) => b >= 0xc0);
  if (cut <= 0 || cut + 1 >= bytes.length) return [token(bytes, fromMs, toMs, id0, p, dtw)];
  const mid = Math.round((fromMs + toMs) / 2);
  return [token(bytes.subarray(0, cut + 1), fromMs, mid, id0, p, Math.round(mid / 10)), token(bytes.subarray(cut + 1), mid, toMs, id0 + 1, p, dtw)];
}

function output(words) {
  const segments = [];
  // one segment per run of words with no gap of a second or more
  let cur = [];
  for (const w of words) {
    if (cur.length && w.s - cur[cur.length - 1].e >= 1) { segments.push(cur); cur = []; }
    cur.push(w);
  }
  if (cur.length) segments.push(cur);
  const segs = segments.map((ws) => {
    const from = Math.round(ws[0].s * 1000), to = Math.round(ws[ws.length - 1].e * 1000);
    const toks = [token(Buffer.from('[_BEG_]'), from, from, 50365, 0.98, -1)];
    let id = 1000;
    for (const w of ws) for (const t of wordTokens(w, id)) { toks.push(t); id += 2; }
    toks.push(token(Buffer.from(`[_TT_${Math.round((to - from) / 20)}]`), to, to, 50400, 0.5, -1));
    const text = Buffer.from(ws.map((w) => ' ' + w.w).join(''), 'utf8');
    return `{"timestamps": {"from": "${ts(from)}", "to": "${ts(to)}"}, "offsets": {"from": ${from}, "to": ${to}}, "text": "${esc(text)}", "tokens": [${toks.join(', ')}]}`;
  });
  return `{"systeminfo": "AVX = 1 | stand-in", "model": {"type": "tiny", "multilingual": true}, "params": {"model": "${esc(Buffer.from(opts['-m']))}", "language": "es", "translate": false}, "result": {"language": "es"}, "transcription": [${segs.join(', ')}]}\n`;
}

const delay = Number(env.KRESTEL_FAKE_WHISPER_DELAY || 400);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
for (const wav of files) {
  if (modes.has('slow')) await sleep(delay);
  if (modes.has('nojson')) continue;
  let samples;
  try { samples = samplesOf(wav); } catch { continue; } // unreadable audio: exit 0, no JSON
  const sha = createHash('sha256').update(samples).digest('hex');
  const words = manifest[sha]?.words ?? [];
  const text = output(words);
  writeFileSync(wav + '.json', modes.has('badjson') ? Buffer.from(text.slice(0, text.length >> 1), 'latin1') : Buffer.from(text, 'latin1'));
}
process.exit(0);
