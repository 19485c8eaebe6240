import { describe, expect, it } from 'vitest';
import { dragValue, fontChoices, formatScrub, headLines, multiplier, propMergeKey, scaleFor, styleAfter, typedValue } from './effects';
import type { Clip, Sequence } from '../core/types';

const scale = { min: 0, max: 10000, step: 0.5, decimals: 1, unit: '%' };
const size = { min: 8, max: 300, step: 0.5, decimals: 0, unit: ' px' };

describe('scrubber values', () => {
  it.each([
    ['Escala 10 px plain', 100, 10, {}, scale, 105],
    ['Escala 10 px with Shift', 100, 10, { shiftKey: true }, scale, 150],
    ['Escala 10 px with Ctrl', 100, 10, { ctrlKey: true }, scale, 100.5],
    ['Escala dragged far left stops at 0', 100, -1000, { shiftKey: true }, scale, 0],
    ['Tamaño 3 px from 40 rounds 41.5 up', 40, 3, {}, size, 42],
    ['Tamaño stops at 300', 290, 100, {}, size, 300],
    ['Posición unlimited', 960, -2000, {}, { step: 1, decimals: 1 }, -1040],
  ])('%s', (_n, start, dx, mods, o, want) => {
    expect(dragValue(start, dx, multiplier(mods), o)).toBe(want);
  });

  it.each([
    ['150', { min: 0, max: 100 }, 100],
    ['-5', { min: 0, max: 100 }, 0],
    ['12.345', { min: 0, max: 100, decimals: 1 }, 12.345],
    ['12,5', {}, 12.5],
    ['', {}, null],
    ['   ', {}, null],
    ['abc', {}, null],
    ['Infinity', {}, null],
  ])('typing %j', (text, o, want) => {
    expect(typedValue(text, o)).toBe(want);
  });

  it.each([
    [100, scale, '100.0%'],
    [42, size, '42 px'],
    [-6.25, { decimals: 1, unit: ' dB' }, '-6.3 dB'],
  ])('shows %d as %j', (v, o, want) => {
    expect(formatScrub(v, o)).toBe(want);
  });
});

describe('fit, fill and real size', () => {
  it.each([
    ['fit', 1080, 1920, 1920, 1080, 100],
    ['fill', 1080, 1920, 1920, 1080, 316],
    ['native', 1080, 1920, 1920, 1080, 177.8],
    ['fill', 1920, 1080, 1920, 1080, 100],
    ['native', 1920, 1080, 3840, 2160, 200],
  ] as const)('%s in %d×%d of a %d×%d picture', (mode, SW, SH, mw, mh, want) => {
    expect(scaleFor(mode, SW, SH, mw, mh)).toBe(want);
  });
});

describe('caption style keeps only differences', () => {
  it.each([
    ['size back to the default removes it', { size: 60 }, 'size', 40, {}],
    ['a new size is kept with the rest', { color: '#ffffff' }, 'size', 60, { color: '#ffffff', size: 60 }],
    ['a colour equal to the default in other letters case', {}, 'background', '#ffd400', {}],
    ['a damaged stored value is replaced by the default', { size: 'grande' }, 'bold', false, { bold: false }],
  ] as const)('%s', (_n, stored, key, value, want) => {
    expect(styleAfter({ captionStyle: { ...stored } }, key, value)).toEqual(want);
  });

  it('lists the current font first, every family once', () => {
    expect(fontChoices('Impact')).toEqual(['Impact', 'Arial', 'Arial Black', 'Verdana', 'Tahoma', 'Segoe UI', 'Calibri', 'Trebuchet MS', 'Georgia']);
    expect(fontChoices('Comic Sans MS')[0]).toBe('Comic Sans MS');
    expect(fontChoices('Comic Sans MS')).toHaveLength(10);
  });
});

describe('panel head', () => {
  const seq = { fps: 25 } as Sequence;
  const v: Clip = { id: 'c1', trackId: 'V1', kind: 'video', mediaId: 'm', start: 50, duration: 26, in: 1.234, props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 } };
  const cap: Clip = { id: 'c2', trackId: 'C1', kind: 'caption', start: 0, duration: 25, in: 0, text: 'x' };
  it.each([
    ['one media clip', [v], 'toma.mp4', ['toma.mp4', 'Inicio 00:00:02:00 · Duración 00:00:01:01 · Entrada del archivo 1.23 s']],
    ['a clip of missing media', [v], null, ['Clip', 'Inicio 00:00:02:00 · Duración 00:00:01:01 · Entrada del archivo 1.23 s']],
    ['one caption', [cap], 'toma.mp4', ['Subtítulo', 'Inicio 00:00:00:00 · Duración 00:00:01:00']],
    ['two clips', [v, cap], 'toma.mp4', ['2 clips seleccionados', null]],
  ] as const)('%s', (_n, clips, name, want) => {
    expect(headLines([...clips], seq, () => name)).toEqual(want);
  });

  it('merge key names the affected clips and the property', () => {
    expect(propMergeKey(['clip_a', 'clip_b'], 'scale')).toBe('prop:clip_a,clip_b:scale');
  });
});
