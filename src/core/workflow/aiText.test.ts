/*
 * Pins the exact texts and numbers that the cost helpers give, so a change of wording, separator
 * or rounding fails here. The small formatters are checked first with plain amounts; the job name
 * and the voice minutes follow, computed from sequences built in memory. The last group feeds a
 * whole usage record through the same formatters and passes a fixed date, so the result doesn't
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Sequence } from '../types';
import { createSequence, defaultProps, tracksOf } from '../editBase';
import { batchOf, creditsText, usageLines, usd, voiceMinutes } from './aiText';

describe('money texts', () => {
  // 1.234 has reached one dollar, so it drops to two decimals. Undefined, null and NaN count as 0
  // instead of showing up in the text.
  it.each<[number | undefined | null, string]>([
    [0.5, 'US$ 0.500'], [1.234, 'US$ 1.23'], [undefined, 'US$ 0.000'], [null, 'US$ 0.000'], [Number.NaN, 'US$ 0.000'], [0.0056, 'US$ 0.006'],
  ])('usd(%s) is %s', (v, want) => expect(usd(v)).toBe(want));

  // 0.42 dollars is 42 credits, and 42 / 2 minutes gives 21.0. Zero minutes must skip the rate,
  // which would otherwise divide by zero; 0.004 rounds to 0 credits, so its rate is 0.0.
  it.each<[number, number | undefined, string]>([
    [0.42, 2, '42 créditos · 2.0 min editados con IA · 21.0 créditos por minuto'],
    [0.42, undefined, '42 créditos'],
    [0.42, 0, '42 créditos'],
    [0.004, 1.5, '0 créditos · 1.5 min editados con IA · 0.0 créditos por minuto'],
  ])('creditsText(%s, %s)', (amount, minutes, want) => expect(creditsText(amount, minutes)).toBe(want));
});

describe('batchOf', () => {
  const seq = (patch: Partial<Sequence>) => ({ ...createSequence({ fps: 25 }), name: 'Secuencia 1', ...patch });
  const st = (angles: Array<{ c?: number }>, project = '15-10') => ({ kind: 'anuncios' as const, project, gapHook: 0, gapAngulo: 0, angles: angles.map((a, i) => ({ id: `a${i}`, name: `A${i}`, ...a })) });
  it.each<[string, Sequence | null, string | undefined]>([
    ['assembled, campaign 1', seq({ structure: st([{ c: 1 }, { c: 2 }]) }), '15-10 C1'],
    ['assembled without a campaign number', seq({ structure: st([{}]) }), '15-10'],
    ['assembled without a project name', seq({ structure: st([{ c: 3 }], '') }), 'Secuencia 1 C3'],
    ['a plain sequence', seq({}), 'Secuencia 1'],
    ['no sequence', null, undefined],
  ])('%s', (_n, s, want) => expect(batchOf(s)).toBe(want));
});

describe('voiceMinutes', () => {
  it('counts audio clips with transcribed words, not music and not silent media', () => {
    const s = createSequence({ fps: 25 });
    const a1 = tracksOf(s, 'audio')[0].id;
    const clip = (id: string, mediaId: string, duration: number, music = false) => ({ id, kind: 'audio' as const, trackId: a1, mediaId, start: 0, duration, in: 0, props: defaultProps(), music });
    s.clips.push(clip('1', 'voz', 1500), clip('2', 'voz', 750), clip('3', 'musica', 3000, true), clip('4', 'muda', 1500));
    // Only the number of words matters here: t(0) is a transcript that exists but has no words.
    const t = (n: number) => ({ model: 'm', duration: 60, words: Array.from({ length: n }, () => ({ w: 'hola', s: 0, e: 1, p: 1 })) });
    // 1500 + 750 = 2250 frames, at 25 fps 90 seconds, so 1.5 minutes. The song is left out by its
    // music flag although its transcript has words.
    expect(voiceMinutes(s, { voz: t(3), musica: t(3), muda: t(0) })).toBe(1.5);
  });
});

describe('usageLines', () => {
  it('shows the month, the total, credits per function and the last five batches, newest first', () => {
    const usage = {
      total: 1.234, llamadas: 7, porMes: { '2026-12': 0.5, '2026-11': 0.734 },
      porFuncion: { brolls: { usd: 0.42, minutes: 2 }, 'describir-brolls': { usd: 0.1, minutes: 0 }, 'prueba-conexion': { usd: 0.001 }, 'otra-cosa': { usd: 0.01 } },
      porLote: { L1: 0.01, L2: 0.02, L3: 0.03, L4: 0.04, L5: 0.05, L6: 0.06 },
    };
    // Month index 11 is December, so the key is "2026-12". The connection test costs 0.1 credits:
    // it shows as 0 but stays listed because its amount is above zero. L1 is the sixth newest
    // batch and drops out.
    expect(usageLines(usage, new Date(Date.UTC(2026, 11, 24)))).toEqual({
      spent: 'Gastado este mes: US$ 0.500 · total: US$ 1.23 en 7 pedido(s).',
      functions: [
        'B-rolls con IA (minutos de los cuerpos): 42 créditos · 2.0 min editados con IA · 21.0 créditos por minuto',
        'Describir b-rolls nuevos: 10 créditos',
        'Pruebas de la conexión: 0 créditos',
        'otra-cosa: 1 créditos',
      ],
      batches: 'Últimos trabajos: L6 6 créditos · L5 5 créditos · L4 4 créditos · L3 3 créditos · L2 2 créditos',
    });
    expect(usageLines(undefined)).toEqual({ spent: 'Gastado este mes: US$ 0.000 · total: US$ 0.000 en 0 pedido(s).', functions: [], batches: null });
  });
});
