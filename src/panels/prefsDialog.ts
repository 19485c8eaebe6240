// The "Preferencias" window: the user's folders, brand products, the size of assembled ad
// sequences and the music level. It opens with the effective preferences and saves every field
// with one `set` ("setupDone" is never touched here).

import { h } from '../ui/dom';
import { openModal, type ModalHandle } from '../ui/modal';
import { errorText, toast } from '../ui/toast';
import type { Prefs, PrefsService } from '../core/browser/prefs';
import {
  formValuesFrom, NUMBER_FIELDS, NUMBER_KEYS, readPrefsForm, resetFormValues,
  type NumberKey, type PrefsFormValues,
} from './prefsForm';
import type { ChannelClient } from '../core/channelMap';

/**
 * Only reading and saving preferences, plus the native channel behind the folder pickers.
 */
export interface PrefsDialogApp {
  prefs: Pick<PrefsService, 'get' | 'set'>;
  native: ChannelClient;
}

/**
 * The keys whose controls hold plain text. The day subfolder is a boolean and is handled apart.
 */
type TextKey = 'musicFolder' | 'exportFolder' | 'brollFolder' | 'musicExclude' | 'brollProducts';

/**
 * Builds the controls from the stored preferences as text, then moves whole sets of values:
 * `readFields` collects them, `readPrefsForm` checks and converts them, `writeFields` puts them
 * back. Until "Guardar" succeeds, changes live only in the controls.
 */
export async function openPrefsDialog(app: PrefsDialogApp): Promise<ModalHandle> {
  const prefs: Prefs = await app.prefs.get();
  const initial = formValuesFrom(prefs);

  // Both maps start empty despite their types and are filled as `numberField`, `folderRow` and
  // `listField` run while `body` is built. A key of `NUMBER_KEYS` with no field in the form would
  // make `readFields` throw; a text key with no field would be skipped there and then saved as
  // empty.
  const numbers = {} as Record<NumberKey, HTMLInputElement>;
  const texts = {} as Record<TextKey, HTMLInputElement | HTMLTextAreaElement>;

  const numberField = (key: NumberKey) => {
    const f = NUMBER_FIELDS[key];
    // The limits come from the same table `readPrefsForm` checks against, and `step: 'any'` lets
    // decimals such as 29.97 through.
    const input = h('input', {
      type: 'number', step: 'any', min: String(f.min), max: String(f.max),
      value: initial[key], dataset: { pref: key },
    });
    numbers[key] = input;
    return h('label', { class: 'prefs-field' }, h('span', null, f.label), input);
  };

  // The path can be typed or picked. Picking only fills the input, so the folder is stored with
  // the rest of the form.
  const folderRow = (key: 'musicFolder' | 'exportFolder' | 'brollFolder', label: string, placeholder: string, dialogTitle: string) => {
    const input = h('input', { type: 'text', placeholder, value: initial[key], dataset: { pref: key }, spellcheck: 'false' });
    texts[key] = input;
    const pick = h('button', { class: 'prefs-pick', type: 'button', dataset: { pick: key } }, 'Elegir…');
    pick.addEventListener('click', async () => {
      try {
        const chosen = await app.native.invoke('dialog:openFolder', { title: dialogTitle, multi: false });
        // A cancelled dialog gives no usable first entry, and the path already in the field stays.
        const first = Array.isArray(chosen) ? chosen[0] : null;
        if (typeof first === 'string' && first) input.value = first;
      } catch (err) {
        toast(errorText(err), 'error', 8000);
      }
    });
    return h('div', { class: 'prefs-row' }, h('label', { class: 'prefs-field' }, h('span', null, label), input), pick);
  };

  const listField = (key: 'musicExclude' | 'brollProducts', label: string) => {
    const area = h('textarea', { rows: '3', dataset: { pref: key }, spellcheck: 'false' });
    // A textarea has no `value` attribute, so its text is set through the property once it exists.
    area.value = initial[key];
    texts[key] = area;
    return h('label', { class: 'prefs-field' }, h('span', null, label), area);
  };

  const daySub = h('input', { type: 'checkbox', dataset: { pref: 'exportDaySubfolder' } });
  daySub.checked = initial.exportDaySubfolder;

  const section = (title: string, ...rows: Node[]) => h('section', { class: 'prefs-section' }, h('h3', null, title), rows);

  const body = h('div', { class: 'prefs-form' },
    section('Montar proyecto',
      h('div', { class: 'prefs-row' }, numberField('gapHook'), numberField('gapAngulo')),
      h('div', { class: 'prefs-row' }, numberField('seqWidth'), numberField('seqHeight'), numberField('seqFps'))),
    section('Música de fondo',
      folderRow('musicFolder', 'Carpeta de música', 'Elige la carpeta con tus canciones', 'Carpeta de música de fondo'),
      h('div', { class: 'prefs-row' }, numberField('musicDb'), numberField('musicLead')),
      listField('musicExclude', 'Canciones que no se usan nunca (con derechos de autor), una por línea; basta una parte del nombre')),
    section('Exportar anuncios',
      folderRow('exportFolder', 'Carpeta de los anuncios', 'Elige dónde guardar los anuncios', 'Carpeta de los anuncios'),
      h('label', { class: 'prefs-check' }, daySub,
        ' Guardar en una subcarpeta con la fecha de entrega (D-MM): la de la carpeta de los videos, o mañana')),
    section('B-rolls',
      folderRow('brollFolder', 'Carpeta de b-rolls', 'Elige la carpeta de tus b-rolls', 'Carpeta de b-rolls'),
      listField('brollProducts', 'Productos de la marca, uno por línea (para que Claude sepa cuál aparece en cada b-roll)')),
  );

  // Numbers are passed on as raw text. A number input reports an empty string for text the browser
  // cannot parse, and that later reads as NaN and is refused.
  function readFields(): PrefsFormValues {
    const out = {} as PrefsFormValues;
    for (const key of NUMBER_KEYS) out[key] = numbers[key].value;
    // Goes through the fields that were built, not a fixed list of keys.
    for (const key of Object.keys(texts) as TextKey[]) out[key] = texts[key].value;
    out.exportDaySubfolder = daySub.checked;
    return out;
  }

  function writeFields(v: PrefsFormValues) {
    for (const key of NUMBER_KEYS) numbers[key].value = v[key];
    for (const key of Object.keys(texts) as TextKey[]) texts[key].value = v[key];
    daySub.checked = v.exportDaySubfolder;
  }

  // Visits every number field, not just the bad ones, so marks from an earlier attempt disappear
  // once a value is right; an empty list clears them all.
  function markBad(bad: readonly NumberKey[]) {
    for (const key of NUMBER_KEYS) {
      if (bad.includes(key)) numbers[key].setAttribute('aria-invalid', 'true');
      else numbers[key].removeAttribute('aria-invalid');
    }
  }

  return openModal({
    title: 'Preferencias',
    width: 620,
    body,
    buttons: [
      {
        label: 'Restablecer',
        // Defaults into the number fields and the song list; nothing is saved, the window stays.
        run: () => { writeFields(resetFormValues(readFields())); markBad([]); return false; },
      },
      { label: 'Cancelar' },
      {
        label: 'Guardar',
        primary: true,
        // Checks first, saves second: a refused form never reaches `set`. False keeps the window
        // open, true lets it close.
        run: async () => {
          const r = readPrefsForm(readFields());
          if (!r.ok) {
            markBad(r.bad);
            // `bad` follows the order of `NUMBER_KEYS`, so with both the width and the volume
            // wrong the focus goes to the width.
            numbers[r.bad[0]]?.focus();
            toast(r.message, 'error');
            return false;
          }
          // The numbers are valid from here on, so old marks go even if saving then fails.
          markBad([]);
          try {
            // The patch carries every field of the form, changed or not.
            await app.prefs.set(r.patch);
          } catch (err) {
            // Nothing typed is lost: the window stays open with the user's values.
            toast(errorText(err), 'error', 8000);
            return false;
          }
          toast('Preferencias guardadas', 'ok', 1500);
          return true;
        },
      },
    ],
  });
}
