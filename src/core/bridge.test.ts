import { describe, expect, it } from 'vitest';
import { frameBytesOver, MAX_VALUE_DEPTH, decodeValue, describeArgs, encodeValue, fromBase64, parseFrame, requestFrame, answerFrame, failFrame, noteFrame, toBase64 } from './bridge';

describe('base64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0x00], '//79AA=='],
  ])('%j <-> %s', (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
    expect([...fromBase64(text)!]).toEqual(bytes);
  });

  it('round-trips every byte value and long inputs like the platform codec', () => {
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7919) & 255);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)!).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each(['a', 'ab$c', 'añb='])('refuses %j', (text) => {
    expect(fromBase64(text)).toBeNull();
  });
});

describe('values with byte arrays', () => {
  it('turns nested byte arrays into { $bytes } and back', () => {
    const value = [{ name: 'sub0.png', data: new Uint8Array([1, 2, 3]) }, { deep: { b: Buffer.from('hola') } }, 'x', 3, null];
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(wire[0].data).toEqual({ $bytes: 'AQID' });
    const back = decodeValue(wire) as any[];
    expect(back[0].data).toBeInstanceOf(Uint8Array);
    expect([...back[0].data]).toEqual([1, 2, 3]);
    expect(new TextDecoder().decode(back[1].deep.b)).toBe('hola');
    expect(back.slice(2)).toEqual(['x', 3, null]);
  });

  it('leaves look-alike records alone', () => {
    const v = [{ $bytes: 'AQID', other: 1 }, { $bytes: 5 }, { $bytes: '!!!' }];
    expect(decodeValue(v)).toEqual(v);
  });
});

describe('frames', () => {
  it('reads back what it writes', () => {
    expect(parseFrame(requestFrame(7, 'fs:exists', [['/a']]))).toEqual({ t: 'req', id: 7, ch: 'fs:exists', args: [['/a']] });
    expect(parseFrame(answerFrame(7, [true]))).toEqual({ t: 'res', id: 7, ok: true, value: [true] });
    expect(parseFrame(answerFrame(8, undefined))).toEqual({ t: 'res', id: 8, ok: true, value: null });
    expect(parseFrame(failFrame(9, 'Canal desconocido: x'))).toEqual({ t: 'res', id: 9, ok: false, error: 'Canal desconocido: x' });
    expect(parseFrame(noteFrame('export:progress', 0.25))).toEqual({ t: 'note', ch: 'export:progress', payload: 0.25 });
  });

  it.each([
    ['not JSON', 'hola'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['an unknown kind', '{"t":"x","id":1}'],
    ['a request without id', '{"t":"req","ch":"a","args":[]}'],
    ['a negative id', '{"t":"req","id":-1,"ch":"a","args":[]}'],
    ['a fractional id', '{"t":"req","id":1.5,"ch":"a","args":[]}'],
    ['an empty channel', '{"t":"req","id":1,"ch":"","args":[]}'],
    ['arguments that are not a list', '{"t":"req","id":1,"ch":"a","args":{}}'],
    ['an answer without ok', '{"t":"res","id":1}'],
    ['a note without channel', '{"t":"note","payload":1}'],
    ['arguments nested too deep', `{"t":"req","id":1,"ch":"a","args":${'['.repeat(MAX_VALUE_DEPTH + 2)}${']'.repeat(MAX_VALUE_DEPTH + 2)}}`],
  ])('drops %s', (_w, text) => {
    expect(parseFrame(text)).toBeNull();
  });

  it('never shows the arguments of ai:setKey and shortens long ones', () => {
    expect(describeArgs('ai:setKey', ['sk-ant-1234'])).toBe('[oculto]');
    expect(describeArgs('fs:exists', [['/a']])).toBe('[["/a"]]');
    const long = describeArgs('project:autosave', ['x'.repeat(1000)]);
    expect(long.length).toBeLessThan(260);
    expect(long).toContain('1004 caracteres');
    expect(describeArgs('temp:writeFiles', [[{ data: new Uint8Array(9) }]])).toBe('[[{"data":"<9 bytes>"}]]');
  });

  it('keeps values as deep as the limit and measures a frame in UTF-8 bytes', () => {
    const deep = JSON.parse('['.repeat(MAX_VALUE_DEPTH) + ']'.repeat(MAX_VALUE_DEPTH));
    expect(parseFrame(JSON.stringify({ t: 'req', id: 1, ch: 'a', args: deep }))).not.toBeNull();
    expect(frameBytesOver('x'.repeat(30), 30)).toBeNull();
    expect(frameBytesOver('x'.repeat(31), 30)).toBe(31);
    expect(frameBytesOver('ñ'.repeat(15), 30)).toBeNull();
    expect(frameBytesOver('ñ'.repeat(16), 30)).toBe(32);
  });
});
