// "Poner música de fondo (selección o todo)…": reads the music folder, proposes a song by the
// stable rule, lets the user change it and the volume, and lays it on A2 in one commit.
//
//   folder ─scan─▶ music files ─(project media | one probe request)─▶ songs ─pick─▶ window
//   "Poner música" ─▶ commit "Música de fondo": song media in "MÚSICA", old music cleared inside
//                     the ranges, the song placed on every range

import { h, uid as uidOf } from '../core/util';
import type { MediaRecord, Project, ScanNode, Sequence } from '../core/types';
import { framesToTC } from '../core/timecode';
import { isWindowsPlatform, mediaKey } from '../core/browser/media';
import { usesStructure, workRanges, rangesText } from '../core/workflow/workRanges';
import {
  type MusicRange, type Song, allowedSongs, clearMusic, longestBodySeconds, musicConflicts, musicFiles, musicRanges,
  neededSeconds, pickSong, placeMusicRanges, songLength,
} from '../core/workflow/music';
import { isAbsoluteFolder } from '../core/workflow/adExport';
import { openModal, type ModalHandle } from '../ui/modal';
import { toast } from '../ui/toast';
import './musica.css';

/**
 * Exported beside the two texts below, so other modules can show or match the same wording.
 */
export const NO_SEQUENCE = 'No hay ninguna secuencia abierta.';
export const FOLDER_TITLE = 'Elige la carpeta con tus canciones de fondo';
/**
 * The bin is matched by this exact name and only at the root: a nested bin of the same name is
 * passed over and a new root one is created.
 */
export const MUSIC_BIN = 'MÚSICA';

/**
 * The slice of the app this command uses. Preferences come loosely typed, so each value is checked
 * where it is read; `commit` gives back the callback's result or false.
 */
export interface MusicaApp {
  store: {
    seq: Sequence | null;
    project: Project;
    ui: { offline?: Set<string> };
    commit<R>(label: string, fn: (doc: Project) => R): R | false;
  };
  native: { invoke(channel: string, ...args: unknown[]): Promise<any> };
  prefs: { get(): Promise<Record<string, any>>; set(patch: Record<string, unknown>): Promise<unknown> };
  media?: { windows?: boolean };
}

/**
 * An explicit boolean in `app.media` wins, even false; otherwise the browser's platform string
 * decides. The answer goes into every `mediaKey` call here, so keys being compared are built under
 * the same path rule.
 */
function windowsPaths(app: MusicaApp): boolean {
  if (typeof app.media?.windows === 'boolean') return app.media.windows;
  return isWindowsPlatform((globalThis as any).navigator?.platform);
}

/**
 * Nothing is converted: the string "20", NaN and Infinity all give the fallback.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Reads the songs of the folder; a text is the message to show instead. */
async function readSongs(app: MusicaApp, folder: string, windows: boolean): Promise<Song[] | string> {
  const missing = `No se encontró la carpeta de música: ${folder}. Cámbiala en Edición → Preferencias.`;
  // A folder that is not absolute is refused before any scan is requested.
  if (!isAbsoluteFolder(folder, windows)) return missing;
  // A null reply becomes an empty list and ends in the same message as a folder that was not
  // found.
  const trees: ScanNode[] = (await app.native.invoke('media:scan', [folder])) ?? [];
  if (!Array.isArray(trees) || !trees.length) return missing;
  const files = musicFiles(trees);
  if (!files.length) return 'La carpeta de música no tiene canciones (mp3, wav, m4a…).';
  const known = new Map<string, MediaRecord>();
  // When two media records share a key, the later one replaces the earlier.
  for (const m of app.store.project.media) known.set(mediaKey(m.path, windows), m);
  // Songs already in the project reuse their record, so only the others are probed, all in one
  // request; with none left the request is skipped.
  const fresh = files.filter((f) => !known.has(mediaKey(f.path, windows))).map((f) => f.path);
  const probes: Record<string, any> = fresh.length ? (await app.native.invoke('media:probeMany', fresh)) ?? {} : {};
  const songs: Song[] = [];
  for (const f of files) {
    // Known media is found by normalised key, but a probe result is found by the exact path that
    // was sent.
    const meta: any = known.get(mediaKey(f.path, windows)) ?? probes[f.path];
    // Any `error` other than undefined drops the song, for project records as well as probes. The
    // list can therefore end up empty, which is not a text: `pickSong` then has to answer for it.
    if (!meta || typeof meta !== 'object' || meta.error !== undefined) continue;
    // An unknown duration counts as 0, so the song stays in the list but cannot cover a need above
    // 0.
    songs.push({ name: f.name, path: f.path, duration: num(meta.duration, 0), meta });
  }
  return songs;
}

/** Runs the command: gathers everything, then opens the window (or shows why not). */
export async function runMusica(app: MusicaApp): Promise<ModalHandle | null> {
  // Taken before the first await. The window lays out from this object, while the commit finds the
  // sequence again by its id.
  const seq = app.store.seq;
  if (!seq) {
    toast(NO_SEQUENCE, 'error');
    return null;
  }
  const windows = windowsPaths(app);
  let prefs = await app.prefs.get();
  let folder = typeof prefs.musicFolder === 'string' ? prefs.musicFolder.trim() : '';
  if (!folder) {
    const chosen = await app.native.invoke('dialog:openFolder', { title: FOLDER_TITLE, multi: false });
    const first = Array.isArray(chosen) ? chosen[0] : null;
    // A cancelled folder dialog ends the command with no message and nothing saved.
    if (typeof first !== 'string' || !first) return null;
    folder = first;
    // If `set` resolves to nothing, the earlier preferences stay in use; the new folder is already
    // held in `folder`.
    prefs = (await app.prefs.set({ musicFolder: folder })) as Record<string, any> ?? prefs;
  }

  const reading = toast('Leyendo la carpeta de música…', 'info', 0);
  let songs: Song[] | string;
  try {
    songs = await readSongs(app, folder, windows);
  } finally {
    // Closed in `finally` so that a rejected scan or probe also removes the notice; the error
    // itself still reaches the caller.
    reading.close();
  }
  if (typeof songs === 'string') {
    toast(songs, 'error', 8000);
    return null;
  }

  const assembledAds = usesStructure(seq);
  // The lead only applies to assembled ads, where music starts ahead of a body; for plain ranges
  // it is 0 in every later calculation.
  const lead = assembledAds ? num(prefs.musicLead, 20) : 0;
  const ranges: MusicRange[] = assembledAds ? musicRanges(seq, lead) : workRanges(seq, 'musica').map((r) => ({ ...r }));
  if (!ranges.length) {
    toast('La secuencia está vacía.', 'error');
    return null;
  }
  const exclude = Array.isArray(prefs.musicExclude) ? prefs.musicExclude.map(String) : [];
  const longest = longestBodySeconds(ranges, seq.fps, lead);
  // `||` rather than `??`, so an empty project name also falls back to the sequence name.
  const seed = seq.structure?.project || seq.name;
  // `reason` serves both outcomes: the error text when no song is found, the explanation in the
  // window when one is.
  const pick = pickSong(songs, longest, { lead, exclude, seed });
  if (!pick.song) {
    toast(pick.reason, 'error', 8000);
    return null;
  }
  const listed = allowedSongs(songs, exclude);
  const need = neededSeconds(longest, lead);
  return openMusicWindow(app, {
    seqId: seq.id, seq, folder, listed, chosen: pick.song, reason: pick.reason, need, ranges, assembled: assembledAds,
    db: num(prefs.musicDb, -27), windows,
  });
}

/**
 * Everything fixed at the moment the window opens. The song and volume finally used are read from
 * the controls, and `reason` keeps describing the initial proposal even if another song is
 * selected.
 */
interface WindowState {
  seqId: string;
  seq: Sequence;
  folder: string;
  listed: Song[];
  chosen: Song;
  reason: string;
  need: number;
  ranges: MusicRange[];
  assembled: boolean;
  db: number;
  windows: boolean;
}

function openMusicWindow(app: MusicaApp, st: WindowState): ModalHandle {
  const fps = st.seq.fps;
  // The tiny subtraction absorbs floating-point noise: 30.0000000001 shows as 30 instead of 31,
  // while 30.2 still shows as 31.
  const needText = Math.ceil(st.need - 1e-9);
  // Option values are positions in `st.listed`, so songs with equal names stay distinct. The tick
  // compares with the exact need, not the rounded text: with a need of 30.2 s, a song of 30.5 s
  // gets ✓ although the window says 31.
  const select = h('select', { class: 'musica-song' },
    st.listed.map((s, i) => h('option', { value: String(i) }, `${s.duration >= st.need ? '✓' : '✗'} ${s.name} (${songLength(s.duration)})`)));
  // `indexOf` compares by identity, so the proposed song has to be the very object held in the
  // list.
  select.value = String(st.listed.indexOf(st.chosen));
  const volume = h('input', { type: 'number', class: 'musica-db', min: '-60', max: '0', step: '0.5', value: String(st.db) });

  // The loose comparison catches null and undefined only; frame 0 still prints as a timecode.
  const tc = (f: number | undefined) => (f == null ? '—' : framesToTC(f, fps));
  const heads = st.assembled ? ['Ángulo', 'Empieza la música', 'Empieza el cuerpo', 'Termina'] : ['Tramo', 'Empieza la música', '', 'Termina'];
  const table = h('table', { class: 'musica-ranges' },
    h('thead', null, h('tr', null, heads.map((t) => h('th', null, t)))),
    h('tbody', null, st.ranges.map((r) => h('tr', null,
      h('td', null, r.angle ?? r.label ?? ''), h('td', null, tc(r.start)), h('td', null, tc(r.bodyStart)), h('td', null, tc(r.end))))));
  // Worked out once on opening, for the warnings alone; the commit does not consult it.
  const conflicts = musicConflicts(st.seq, st.ranges);

  const field = (label: string, control: Node) => h('label', { class: 'musica-field' }, h('span', null, label), control);
  const body = h('div', { class: 'musica-form' },
    st.assembled ? null : h('p', { class: 'musica-where' }, `En ${rangesText(st.ranges.map((r) => ({ start: r.start, end: r.end, label: r.label ?? '' })), fps)}.`),
    field(st.assembled ? 'Canción (✓ = alcanza para el cuerpo más largo)' : 'Canción (✓ = alcanza para todo el tramo)', select),
    h('div', { class: 'musica-reason muted' }, `Elegida: ${st.reason}. Hacen falta ${needText} s.`),
    field('Volumen (dB)', volume),
    table,
    conflicts.otherOnTrack ? h('div', { class: 'musica-warn' }, 'La pista A2 tiene otros clips: en esos tramos se sobrescriben.') : null,
    conflicts.music ? h('div', { class: 'musica-note muted' }, 'Ya hay música ahí: se reemplaza.') : null,
    h('div', { class: 'musica-note muted' }, `Carpeta: ${st.folder} · se cambia en Edición → Preferencias.`),
  );

  // Returning false keeps the window open so the volume can be corrected.
  const place = async (): Promise<false | void> => {
    const text = volume.value.trim().replace(',', '.');
    // `Number('')` is 0, which would pass as 0 dB, so an empty field is turned into NaN first.
    // "-27,5" reads as -27.5.
    const db = text === '' ? NaN : Number(text);
    if (!Number.isFinite(db)) {
      toast('El volumen tiene que ser un número.', 'error');
      return false;
    }
    const song = st.listed[Number(select.value)] ?? st.chosen;
    // Saved only when it differs from the value shown on opening. It is awaited before the commit,
    // so a rejected save stops here with no music placed.
    if (db !== st.db) await app.prefs.set({ musicDb: db });
    applyMusic(app, st, song, db);
  };

  return openModal({
    title: 'Música de fondo',
    width: 640,
    body,
    buttons: [{ label: 'Cancelar' }, { label: 'Poner música', primary: true, run: place }],
  });
}

/** One commit: the song's media (in "MÚSICA"), old music cleared inside the ranges, the song placed. */
function applyMusic(app: MusicaApp, st: WindowState, song: Song, db: number): void {
  const result = app.store.commit('Música de fondo', (doc) => {
    // Looked up in the document that `commit` hands over, because the edits must land there and
    // not on the `st.seq` captured earlier. If the sequence has gone meanwhile, null is returned.
    const seq = doc.sequences.find((s) => s.id === st.seqId);
    if (!seq) return null;
    const key = mediaKey(song.path, st.windows);
    // A song already in the project is reused as it is and stays in its current bin.
    let media = doc.media.find((m) => mediaKey(m.path, st.windows) === key);
    if (!media) {
      let bin = doc.bins.find((b) => b.parentId === null && b.name === MUSIC_BIN);
      if (!bin) {
        bin = { id: uidOf('bin'), name: MUSIC_BIN, parentId: null };
        doc.bins.push(bin);
      }
      // Identity fields and `error` are taken out so that only the technical data of the probe
      // carries over; the record gets its own id, name, path and bin.
      const { id: _id, name: _name, path: _path, binId: _bin, error: _error, ...fields } = song.meta as Record<string, unknown>;
      media = { ...fields, id: uidOf('med'), name: song.name, path: song.path, binId: bin.id } as MediaRecord;
      doc.media.push(media);
    }
    // Clearing has to come first: done after placing, it would hit the song just laid on the same
    // ranges.
    clearMusic(seq, st.ranges);
    return placeMusicRanges(seq, media, st.ranges, { db });
  });
  // Covers both a false from `commit` and the null for a sequence that no longer exists.
  if (!result) return;
  toast(`Música: ${song.name} a ${db} dB en ${result.placed.length} tramo(s).`, 'ok', 5000);
  for (const w of result.warnings) toast(w, 'error', 8000);
}
