/*
 * Checks the assistant's pure text helpers, with no dialog opened: the two status lines and the
 * parsing of the products field.
 */
import { describe, expect, it } from 'vitest';
import { aiStateText, productsFromText, transcriberStateText } from './setupAssistant';

describe('assistant states and fields', () => {
  it.each([
    [{ ready: true, downloadBytes: 1.6e9 }, '✓ Lista'],
    [{ ready: false, downloadBytes: 1.6e9 }, 'Falta descargarla (1.6 GB, una sola vez)'],
    [{ ready: false, downloadBytes: 1_574_000_000 }, 'Falta descargarla (1.6 GB, una sola vez)'],
    [{ ready: false, downloadBytes: 148_000_000 }, 'Falta descargarla (0.1 GB, una sola vez)'],
    [{ ready: false }, 'Falta descargarla (0.0 GB, una sola vez)'],
  ])('transcriber %o', (status, text) => {
    // Sizes are decimal gigabytes with one decimal, so 148,000,000 bytes shows 0.1 and a missing
    // size 0.0; ready wins over any size.
    expect(transcriberStateText(status)).toBe(text);
  });

  it.each([
    [{ ok: true, hasKey: true }, '✓ Conectado'],
    [{ ok: true, hasKey: false }, 'Sin conectar'],
    [{ ok: false, hasKey: true }, 'Sin conectar'],
    [null, 'Sin conectar'],
  ])('AI %o', (status, text) => {
    // Both flags are needed, and a null status counts as not connected.
    expect(aiStateText(status)).toBe(text);
  });

  it('products: one per line, trimmed, empty lines dropped', () => {
    expect(productsFromText('  Sérum \r\n\n Crema Noche\n\n')).toEqual(['Sérum', 'Crema Noche']);
    expect(productsFromText('   \n')).toEqual([]);
  });
});
