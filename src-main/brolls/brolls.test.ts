/*
 * Calls the b-roll and corrections handlers straight from their table, with no server or frames
 * between. Each call gets a fresh context, so one call's effect reaches the next through the
 * temporary data folder, which is new for every test and removed after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testContext } from '../testkit';
import { brollChannels } from './index';
import { updatePrefs } from '../channels/prefs';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-brolls-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const call = (ch: string, ...args: unknown[]) => brollChannels[ch](testContext(dir), ...args) as Promise<any>;

describe('brolls:read and brolls:write', () => {
  it('an absent file reads as an empty library; a written one reads back whole', async () => {
    expect(await call('brolls:read')).toEqual({ items: {} });
    // `bad` is not an object, so `cleanLibrary` drops it before the write, while `version`, which
    // sits outside `items`, is carried over.
    const lib = { items: { 'a.mp4': { desc: 'x', duration: 2 }, bad: 3 }, version: 1 };
    await call('brolls:write', lib);
    expect(await call('brolls:read')).toEqual({ items: { 'a.mp4': { desc: 'x', duration: 2 } }, version: 1 });
    await expect(call('brolls:write', { nope: 1 })).rejects.toThrow('items');
  });
});

describe('brolls:catalog', () => {
  it('offers catalogo.md of the b-roll folder, or nothing', async () => {
    expect(await call('brolls:catalog')).toBe('');
    const folder = path.join(dir, 'brolls');
    mkdirSync(folder);
    await updatePrefs(testContext(dir), { brollFolder: folder });
    expect(await call('brolls:catalog')).toBe('');
    writeFileSync(path.join(folder, 'catalogo.md'), '- `a` (pareja)');
    expect(await call('brolls:catalog')).toBe('- `a` (pareja)');
  });
});

describe('corrections:add', () => {
  const file = () => path.join(dir, 'corrections.json');
  it('adds to the default list and overrides an entry, as plain keys', async () => {
    // The brackets matter: a computed `__proto__` makes an own key, where the plain literal form
    // would be taken as a prototype.
    expect(await call('corrections:add', { palabras: { brontis: 'Brontix', ['__proto__']: 'x' }, frases: { 'sin azucar': 'sin azúcar' } })).toEqual({ ok: true });
    expect(await call('corrections:add', JSON.parse('{"palabras":{"brontis":"BRONTIX"},"frases":{}}'))).toEqual({ ok: true });
    const saved = JSON.parse(readFileSync(file(), 'utf8'));
    expect(saved.palabras.brontis).toBe('BRONTIX');
    // `JSON.parse` also makes `__proto__` an own key, so this holds only if the merge stored it as
    // data.
    expect(Object.prototype.hasOwnProperty.call(saved.palabras, '__proto__')).toBe(true);
    expect(saved.frases['sin azucar']).toBe('sin azúcar');
    // the default entries are still there
    expect(Object.keys(saved.palabras).length).toBeGreaterThan(2);
  });

  it('leaves a broken list untouched and says so', async () => {
    // Parsing fails inside the handler before any write, so the user's text has to come back
    // unchanged.
    writeFileSync(file(), '{ roto');
    const r = await call('corrections:add', { palabras: { a: 'b' }, frases: {} });
    expect(r.ok).toBe(false);
    expect(r.error).toContain('no es válido');
    expect(readFileSync(file(), 'utf8')).toBe('{ roto');
    // A patch that is not a record is refused before the list is even read.
    expect((await call('corrections:add', 'texto')).ok).toBe(false);
  });
});
