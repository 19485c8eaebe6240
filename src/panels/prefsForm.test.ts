/*
 * Checks the path a preference takes through the form: stored values become field texts, texts are
 * parsed and range-checked, and the result is either one complete patch or a refusal naming the
 * bad fields. Most form cases start from `filled`, which supplies valid defaults, so a failure can
 * only come from the overridden field. Everything here is plain data in and out, with no page or
 * dialog involved.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, mergePrefs } from '../core/browser/prefs';
import {
  formValuesFrom, leadingNumber, NUMBERS_MESSAGE, readPrefsForm, resetFormValues, splitLines, type PrefsFormValues,
} from './prefsForm';

/**
 * Merging null yields the default preferences, so the base form is valid and each case states only
 * what it changes.
 */
const filled = (over: Partial<PrefsFormValues> = {}): PrefsFormValues => ({ ...formValuesFrom(mergePrefs(null)), ...over });

describe('leadingNumber', () => {
  // Only the start of the text has to be numeric: units and letters after it are ignored, a comma
  // counts as the decimal point, and an exponent is taken in, so "1e3" is 1000 and not 1.
  it.each<[string, number]>([
    ['2.5', 2.5],
    ['  -27 dB', -27],
    ['2,5', 2.5],
    ['.5', 0.5],
    ['720.6', 720.6],
    ['1e3', 1000],
    ['12abc', 12],
  ])('%j reads as %d', (text, want) => {
    expect(leadingNumber(text)).toBe(want);
  });

  // A sign needs a digit after it, and a number further along does not count: "dB -27" starts with
  // letters.
  it.each(['', '   ', 'abc', '-', 'dB -27'])('%j is not a number', (text) => {
    expect(leadingNumber(text)).toBeNaN();
  });
});

describe('splitLines', () => {
  it('trims lines and drops blank ones, whatever the line ends', () => {
    // Mixes `\n` and `\r\n`, and includes a line of spaces only, which is empty once trimmed.
    expect(splitLines('  Sérum \n\n\r\nCrema facial\r\n   \nGel')).toEqual(['Sérum', 'Crema facial', 'Gel']);
    expect(splitLines('')).toEqual([]);
  });
});

describe('readPrefsForm', () => {
  it('reads every field into one patch without setupDone', () => {
    const r = readPrefsForm(filled({
      gapHook: '2.5', seqHeight: '720.6', seqWidth: '1080', musicDb: '-30', musicFolder: '  C:\\Música  ',
      musicExclude: 'Queen\n\n  ABBA ', exportDaySubfolder: true, brollProducts: '\nSérum\n\nCrema\n',
    }));
    // Fields not overridden show the defaults, such as 10 for `gapAngulo` and 24 for `seqFps`. The
    // height 720.6 is rounded to 721, and an extra `setupDone` in the patch would fail the
    // comparison.
    expect(r).toEqual({
      ok: true,
      patch: {
        gapHook: 2.5, gapAngulo: 10, seqWidth: 1080, seqHeight: 721, seqFps: 24, musicDb: -30, musicLead: 20,
        musicFolder: 'C:\\Música', musicExclude: ['Queen', 'ABBA'], exportFolder: '', exportDaySubfolder: true,
        brollFolder: '', brollProducts: ['Sérum', 'Crema'],
      },
    });
  });

  // Each row breaks one field; the whole form is refused with the numbers message.
  it.each<[string, Partial<PrefsFormValues>]>([
    ['empty volume', { musicDb: '' }],
    ['volume that is not a number', { musicDb: 'fuerte' }],
    ['frame rate of 0', { seqFps: '0' }],
    ['frame rate above 240', { seqFps: '241' }],
    ['width of 0', { seqWidth: '0' }],
    ['width that rounds below 16', { seqWidth: '15.4' }],
    ['height above 8192', { seqHeight: '8193' }],
    ['negative gap between hooks', { gapHook: '-1' }],
    ['gap between hooks above 60', { gapHook: '60.5' }],
    ['gap between angles above 120', { gapAngulo: '121' }],
    ['positive volume', { musicDb: '3' }],
    ['volume below -60', { musicDb: '-61' }],
    ['lead above 120', { musicLead: '500' }],
  ])('%s is refused', (_name, over) => {
    // The width 15.4 is refused because it is rounded to 15 before being compared with the minimum
    // of 16.
    const r = readPrefsForm(filled(over));
    expect(r.ok).toBe(false);
    // The check narrows the result type, since `message` and `bad` exist only on a refusal.
    if (!r.ok) {
      expect(r.message).toBe(NUMBERS_MESSAGE);
      // Each row overrides a single key, so this also proves that no untouched field is reported.
      expect(r.bad).toEqual(Object.keys(over));
    }
  });

  // Both ends of a range are allowed, and rounding comes before the check: 15.5 becomes 16 and
  // 8192.4 becomes 8192, so both pass.
  it.each<[string, Partial<PrefsFormValues>, Record<string, number>]>([
    ['the ends of every range', { gapHook: '0', gapAngulo: '120', seqWidth: '16', seqHeight: '8192', seqFps: '240', musicDb: '-60', musicLead: '0' },
      { gapHook: 0, gapAngulo: 120, seqWidth: 16, seqHeight: 8192, seqFps: 240, musicDb: -60, musicLead: 0 }],
    ['a width that rounds into range', { seqWidth: '15.5', seqHeight: '8192.4' }, { seqWidth: 16, seqHeight: 8192 }],
    ['a decimal frame rate', { seqFps: '29.97' }, { seqFps: 29.97 }],
    ['zero volume typed as -0', { musicDb: '-0' }, { musicDb: 0 }],
  ])('%s is accepted', (_name, over, want) => {
    const r = readPrefsForm(filled(over));
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.patch).toMatchObject(want);
    // "-0" parses to negative zero, which passes the maximum of 0; `Object.is` is needed because
    // `===` treats both zeros as equal.
    if (r.ok) expect(Object.is(r.patch.musicDb, -0)).toBe(false);
  });
});

describe('formValuesFrom and resetFormValues', () => {
  it('shows lists one per line and stored numbers as typed', () => {
    const v = formValuesFrom(mergePrefs({ gapHook: 2.5, brollProducts: ['Sérum', 'Crema'], exportDaySubfolder: true }));
    expect(v).toMatchObject({ gapHook: '2.5', seqWidth: '720', musicDb: '-27', brollProducts: 'Sérum\nCrema', exportDaySubfolder: true });
  });

  it('a stored number that is not a number shows its default instead of "null"', () => {
    // Plain `String(null)` would put the word "null" in the field.
    expect(formValuesFrom(mergePrefs({ seqFps: null })).seqFps).toBe('24');
  });

  it('puts back the seven numbers and the song list, and keeps folders, check box and products', () => {
    // Some of these values would be refused on saving, such as a width of 9 or an empty volume; a
    // reset works on them all the same because it does not validate.
    const typed = filled({
      gapHook: '9', gapAngulo: '9', seqWidth: '9', seqHeight: '9', seqFps: '9', musicDb: '', musicLead: '9',
      musicExclude: 'Queen', musicFolder: 'C:\\m', exportFolder: 'C:\\e', brollFolder: 'C:\\b',
      exportDaySubfolder: true, brollProducts: 'Sérum',
    });
    expect(resetFormValues(typed)).toEqual({
      gapHook: String(DEFAULT_PREFS.gapHook), gapAngulo: '10', seqWidth: '720', seqHeight: '1280', seqFps: '24',
      musicDb: '-27', musicLead: '20', musicExclude: '',
      musicFolder: 'C:\\m', exportFolder: 'C:\\e', brollFolder: 'C:\\b', exportDaySubfolder: true, brollProducts: 'Sérum',
    });
  });
});
