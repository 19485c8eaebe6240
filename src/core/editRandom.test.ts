// Seeded random edit sequences checked against the invariants of the sequence after every step.
// A failing run names its seed and step; such seeds are kept below as regression cases.

import { describe, expect, it } from 'vitest';
import * as edit from './edit';
import type { Clip, Edge, MediaRecord, Sequence, TrackKind } from './types';

/** Small seeded generator (mulberry32). */
function prng(seed: number) {
  // The state is one unsigned 32-bit number held in this closure, so equal seeds give equal draw
  // sequences. Adding, removing or reordering a draw in step, randomItem or run changes everything
  // a seed does afterwards, including what the named seeds below exercise.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is divided by 2^32, so the result can be 0 but never reaches 1. That
    // keeps the index in pick inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(0, 19) takes the floor of next() * 20 and gives 0 to 19.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // An empty list gives undefined in spite of the return type, so callers check for clips before
    // they pick.
    pick: <T>(list: T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof prng>;

/**
 * The mix reaches the different source limits: lengths that are not whole frames at some rates
 * (2.5 s at 25 fps is 62.5 frames), a video without sound, sound without picture, and an image
 * whose duration is 0.
 */
const MEDIA: MediaRecord[] = [
  { id: 'med_v4', name: 'a.mp4', path: 'C:\\a.mp4', binId: null, type: 'video', duration: 4, hasVideo: true, hasAudio: true },
  { id: 'med_v25', name: 'b.mov', path: 'C:\\b.mov', binId: null, type: 'video', duration: 2.5, hasVideo: true, hasAudio: true },
  { id: 'med_mute', name: 'c.mp4', path: 'C:\\c.mp4', binId: null, type: 'video', duration: 1.7, hasVideo: true, hasAudio: false },
  { id: 'med_img', name: 'd.png', path: 'C:\\d.png', binId: null, type: 'image', duration: 0, hasVideo: true, hasAudio: false },
  { id: 'med_snd', name: 'e.wav', path: 'C:\\e.wav', binId: null, type: 'audio', duration: 3.2, hasVideo: false, hasAudio: true },
];
const mediaOf = (c: Clip) => (c.kind === 'caption' ? null : MEDIA.find((m) => m.id === c.mediaId) ?? null);

/**
 * Operations after which problems compares the locked tracks with their earlier content. The names
 * must equal the strings step returns, otherwise the comparison is silently skipped. Operations
 * such as clear, freeMove and caption are absent because step may aim them at a locked track.
 */
const MULTI_TRACK = new Set(['place', 'rippleDeleteRange', 'lift', 'closeGap', 'insert', 'rippleDeleteClips', 'paste', 'rippleTrim']);

interface Snapshot {
  /** start of every clip by id */
  clips: Map<string, number>;
  /**
   * Number of non-caption clips in each link group.
   */
  links: Map<string, number>;
  /**
   * Content of each locked track by track id: a JSON array of clip strings, so every clip is
   * encoded twice.
   */
  locked: Map<string, string>;
}

/**
 * Stores numbers and strings rather than clip objects, because the edits change clips in place and
 * would otherwise change the snapshot too.
 */
function snapshot(seq: Sequence): Snapshot {
  const clips = new Map(seq.clips.map((c) => [c.id, c.start]));
  const links = new Map<string, number>();
  for (const c of seq.clips) {
    if (c.kind !== 'caption' && c.linkId) links.set(c.linkId, (links.get(c.linkId) ?? 0) + 1);
  }
  const locked = new Map<string, string>();
  for (const t of seq.tracks) {
    if (!t.locked) continue;
    // Sorting makes the comparison independent of the order in the clip list, which can change
    // without the track changing.
    const own = seq.clips.filter((c) => c.trackId === t.id).map((c) => JSON.stringify(c)).sort();
    locked.set(t.id, JSON.stringify(own));
  }
  return { clips, links, locked };
}

/** Frames covered on a track (clips never overlap, so the durations add up). */
const covered = (seq: Sequence, trackId: string) =>
  seq.clips.filter((c) => c.trackId === trackId).reduce((n, c) => n + c.duration, 0);
/**
 * Gives 0 for a track without clips, thanks to the leading 0 in Math.max.
 */
const trackEnd = (seq: Sequence, trackId: string) =>
  Math.max(0, ...seq.clips.filter((c) => c.trackId === trackId).map(edit.clipEnd));

/** Every broken rule of the sequence after one step, as readable lines (empty when sound). */
function problems(seq: Sequence, before: Snapshot, op: string, slack: number, removed: Set<string>): string[] {
  const out: string[] = [];
  const trackIds = new Set<string>();
  for (const t of seq.tracks) {
    if (trackIds.has(t.id)) out.push(`track id ${t.id} twice`);
    trackIds.add(t.id);
  }
  const ids = new Set<string>();
  for (const c of seq.clips) {
    const where = `clip ${c.id} ${c.kind} [${c.start}, ${edit.clipEnd(c)}) in ${c.in}`;
    if (ids.has(c.id)) out.push(`${where}: id twice`);
    ids.add(c.id);
    // Clip positions and lengths are whole frames; only `in` may be fractional, as it is in
    // seconds.
    if (!Number.isInteger(c.start) || !Number.isInteger(c.duration)) out.push(`${where}: not whole frames`);
    // Written as a negated comparison so that NaN is reported as well; `c.start < 0` would let it
    // through. The two checks below do the same.
    if (!(c.start >= 0)) out.push(`${where}: starts before 0`);
    if (!(c.duration >= 1)) out.push(`${where}: shorter than a frame`);
    if (!(c.in >= 0)) out.push(`${where}: in below 0`);
    const t = edit.getTrack(seq, c.trackId);
    if (!t) out.push(`${where}: no track`);
    else if (t.kind !== c.kind) out.push(`${where}: on a ${t.kind} track`);
    const media = mediaOf(c);
    // Slack is the number of frame rate changes so far in the run, one frame of tolerance for
    // each. Clips with an endless source have no end to pass.
    if (!edit.endless(c, media) && c.duration > edit.sourceFramesAvailable(media, c.in, seq.fps) + slack) {
      out.push(`${where}: past its source end`);
    }
    // Tests for the key itself, so a caption carrying linkId: undefined is reported too.
    if (c.kind === 'caption' && 'linkId' in c) out.push(`${where}: caption with a link`);
  }
  for (const t of seq.tracks) {
    const on = edit.clipsOn(seq, t.id);
    for (let i = 1; i < on.length; i++) {
      // Ranges are half open: a clip ending at 20 and the next starting at 20 touch without
      // overlapping. Comparing neighbours is enough only while the list is in start order.
      if (on[i].start < edit.clipEnd(on[i - 1])) out.push(`overlap on ${t.name}: ${on[i - 1].id} and ${on[i].id}`);
    }
  }
  // an old group never gains a clip; a new group holds only new clips
  const after = snapshot(seq);
  for (const [lnk, n] of after.links) {
    const members = seq.clips.filter((c) => c.kind !== 'caption' && c.linkId === lnk);
    if (before.links.has(lnk)) {
      if (n > before.links.get(lnk)!) out.push(`group ${lnk} grew`);
      // The count alone would miss a swap: a group of 2 that loses one clip and gains a new one
      // still counts 2.
      if (!members.every((c) => before.clips.has(c.id))) out.push(`a new clip joined the old group ${lnk}`);
    } else if (!members.every((c) => !before.clips.has(c.id))) {
      // Splitting a linked pair, for example, may give the new right parts a group of their own,
      // but the old left parts must stay in theirs.
      out.push(`an old clip moved into the new group ${lnk}`);
    }
  }
  if (MULTI_TRACK.has(op)) {
    for (const [trackId, content] of before.locked) {
      const now = seq.clips.filter((c) => c.trackId === trackId && !removed.has(c.id)).map((c) => JSON.stringify(c)).sort();
      // Clips deleted by id may lie on locked tracks, so they are taken out of both sides before
      // comparing. The stored strings are already sorted, and filtering keeps that order.
      const was = (JSON.parse(content) as string[]).filter((s) => !removed.has(JSON.parse(s).id));
      if (JSON.stringify(now) !== JSON.stringify(was)) out.push(`${op} changed the locked track ${trackId}`);
    }
  }
  return out;
}

function randomItem(rng: Rng) {
  const media = rng.pick(MEDIA);
  // Images must leave here: with duration 0 the range below would give a negative in point. Half
  // of the other items also go in without in and out points.
  if (media.type === 'image' || rng.chance(0.5)) return { media };
  // The in point stays at least half a second before the end of the source. For the 1.7 s clip it
  // is at most 1.2, so the out point, 0.1 to 1.6 s later and capped at 1.7, still lies after it.
  const inSec = Math.round(rng.next() * (media.duration! - 0.5) * 100) / 100;
  const outSec = Math.min(media.duration!, inSec + 0.1 + Math.round(rng.next() * 150) / 100);
  return { media, inSec, outSec };
}

function unlockedClips(seq: Sequence): Clip[] {
  return seq.clips.filter((c) => !edit.isLocked(seq, c));
}

/** Applies one random operation, checks what is particular to it, and names it. */
function step(seq: Sequence, rng: Rng, removed: Set<string>, ctx: { op: string }): string {
  // At least 60 frames, so an empty sequence also gets varied positions, and 20 past the end so
  // that edits beyond the last clip occur.
  const span = Math.max(60, edit.seqDuration(seq) + 20);
  // Rolls that share a case make that operation twice as likely; 19 has no case of its own and
  // falls to the default.
  const roll = rng.int(0, 19);
  // Set before the edit so that an exception thrown inside it can still be reported with its roll;
  // run puts the operation name here once step returns.
  ctx.op = `roll ${roll}`;
  const anyClip = () => (seq.clips.length ? rng.pick(seq.clips) : null);
  const unlockedTracks = () => seq.tracks.filter((t) => !t.locked);
  switch (roll) {
    case 0: case 1: {
      const items = Array.from({ length: rng.int(1, 3) }, () => randomItem(rng));
      const f = rng.int(0, span);
      const mode = rng.chance(0.5) ? 'insert' : 'overwrite';
      const made = edit.placeMedia(seq, items, f, { vIndex: rng.int(0, 2), aIndex: rng.int(0, 1), mode, imageSeconds: rng.pick([1, 2.5, 5]) });
      for (const c of made) expect(seq.clips).toContain(c);
      return 'place';
    }
    case 2: {
      const c = anyClip();
      if (!c) return 'none';
      // Reaches two frames outside the clip on both sides. For [10, 20) that is 8 to 22, where 10
      // and 20 themselves must not split, while 14 must give parts of 4 and 6 frames.
      const f = rng.int(c.start - 2, edit.clipEnd(c) + 2);
      // Read before the split, because the clip is shortened in place and becomes the left part.
      const total = c.duration;
      const right = edit.splitClip(seq, c, f);
      if (f > c.start && f < c.start + total) {
        expect(right).not.toBeNull();
        expect([c.duration + right!.duration, right!.start]).toEqual([total, f]);
      } else {
        expect(right).toBeNull();
      }
      return 'split';
    }
    case 3: {
      const t = rng.pick(seq.tracks);
      const s = rng.int(0, span);
      // The end may lie up to 5 frames before the start, which tests empty and reversed ranges.
      const e = s + rng.int(-5, 60);
      edit.clearRange(seq, t.id, s, e);
      if (e > s) expect(seq.clips.some((c) => c.trackId === t.id && c.start < e && edit.clipEnd(c) > s)).toBe(false);
      return 'clear';
    }
    case 4: {
      const s = rng.int(0, span);
      const e = s + rng.int(-5, 60);
      const ends = new Map(unlockedTracks().map((t) => [t.id, trackEnd(seq, t.id)]));
      const got = edit.rippleDeleteRange(seq, s, e);
      expect(got).toBe(Math.max(0, e - s));
      if (e > s) {
        for (const [id, end] of ends) {
          const now = trackEnd(seq, id);
          // A track ending at 100 must end at 70 after [20, 50) is taken out. One that ended
          // inside the range may keep only what lay before frame 20.
          if (end > e) expect(now, 'ripple delete shortens each unlocked track by the range').toBe(end - (e - s));
          else if (end <= s) expect(now, 'ripple delete leaves a track ending before the range').toBe(end);
          else expect(now, 'ripple delete leaves nothing past the range start').toBeLessThanOrEqual(s);
        }
      }
      return 'rippleDeleteRange';
    }
    case 5: {
      const s = rng.int(0, span);
      const e = s + rng.int(1, 60);
      // Includes clips on locked tracks, since a lift must not shift anything on any track.
      const later = new Map(seq.clips.filter((c) => c.start >= e).map((c) => [c.id, c.start]));
      edit.liftRange(seq, s, e);
      for (const t of unlockedTracks()) {
        expect(seq.clips.some((c) => c.trackId === t.id && c.start < e && edit.clipEnd(c) > s)).toBe(false);
      }
      for (const c of seq.clips) if (later.has(c.id)) expect(c.start, 'lift moves nothing').toBe(later.get(c.id));
      return 'lift';
    }
    case 6: {
      const pool = seq.clips;
      if (!pool.length) return 'none';
      // Duplicate picks collapse in the set, so fewer clips than drawn may be chosen. Locked
      // tracks are not excluded here.
      const chosen = new Set(Array.from({ length: rng.int(1, 3) }, () => rng.pick(pool).id));
      edit.rippleDeleteClips(seq, chosen);
      // Tells problems which clips may be missing from a locked track after this step.
      for (const id of chosen) removed.add(id);
      expect(seq.clips.some((c) => chosen.has(c.id))).toBe(false);
      return 'rippleDeleteClips';
    }
    case 7: {
      const s = rng.int(0, span);
      const e = s + rng.int(1, 40);
      const later = new Map(seq.clips.filter((c) => c.start >= e && !edit.isLocked(seq, c)).map((c) => [c.id, c.start]));
      const d = edit.closeGap(seq, s, e);
      expect(d).toBeGreaterThanOrEqual(0);
      expect(d).toBeLessThanOrEqual(e - s);
      // The gap may close only partly or not at all, but every later unlocked clip must move left
      // by the same returned amount.
      for (const c of seq.clips) if (later.has(c.id)) expect(c.start).toBe(later.get(c.id)! - d);
      return 'closeGap';
    }
    case 8: {
      const f = rng.int(0, span);
      const len = rng.int(1, 50);
      const cover = new Map(seq.tracks.map((t) => [t.id, covered(seq, t.id)]));
      const later = new Map(seq.clips.filter((c) => c.start >= f && !edit.isLocked(seq, c)).map((c) => [c.id, c.start]));
      edit.insertSpace(seq, f, len);
      for (const t of seq.tracks) {
        // A clip spanning the insert point may be cut but loses nothing: 30 frames cut after 12
        // leave 12 + 18.
        expect(covered(seq, t.id), 'insert keeps every frame').toBe(cover.get(t.id));
        if (!t.locked) expect(seq.clips.some((c) => c.trackId === t.id && c.start < f + len && edit.clipEnd(c) > f)).toBe(false);
      }
      for (const c of seq.clips) if (later.has(c.id)) expect(c.start).toBe(later.get(c.id)! + len);
      return 'insert';
    }
    case 10: {
      // as a plugin may: any unlocked clips, any delta, offsets for any kind
      const pool = unlockedClips(seq);
      if (!pool.length) return 'none';
      const chosen = [...new Set(Array.from({ length: rng.int(1, 4) }, () => rng.pick(pool)))];
      // Negative offsets can point below the lowest track and positive ones above the top, so both
      // the clamp to index 0 and the adding of tracks in moveClips are reached.
      const offsets = { video: rng.int(-2, 2), audio: rng.int(-1, 1), caption: rng.int(0, 1) };
      edit.moveClips(seq, chosen.map((c) => c.id), rng.int(-60, 60), offsets);
      return 'freeMove';
    }
    case 9: {
      // as the timeline does: the whole link group, nothing on or onto a locked track,
      // and never further left than the earliest start allows
      const c = rng.pick(unlockedClips(seq).length ? unlockedClips(seq) : [null as unknown as Clip]);
      if (!c) return 'none';
      const group = edit.linkedOf(seq, c);
      if (group.some((g) => edit.isLocked(seq, g))) return 'none';
      const minStart = Math.min(...group.map((g) => g.start));
      // With the earliest start at 12, a draw of -30 becomes -12. The whole group then moves by
      // one amount, and the stop at frame 0 that moveClips applies per clip cannot pull it apart.
      const df = Math.max(-minStart, rng.int(-40, 40));
      const kind: TrackKind = c.kind;
      const offsets = rng.chance(0.4) ? { [kind]: rng.int(-1, 1) } : {};
      const off = (offsets as Record<string, number>)[kind] ?? 0;
      const touchesLocked = group.some((g) => {
        // Only clips of the picked clip's kind change track; linked clips of another kind are
        // checked on the track they are on.
        const idx = edit.trackIndex(seq, g.trackId) + (g.kind === kind ? off : 0);
        return edit.trackByIndex(seq, g.kind, Math.max(0, idx))?.locked;
      });
      if (touchesLocked) return 'none';
      const starts = group.map((g) => g.start + df);
      edit.moveClips(seq, group.map((g) => g.id), df, offsets);
      // A clip that is no longer in the sequence after the move has no position to check.
      group.forEach((g, i) => { if (seq.clips.includes(g)) expect(g.start).toBe(starts[i]); });
      return 'move';
    }
    case 11: case 12: {
      const pool = unlockedClips(seq);
      if (!pool.length) return 'none';
      const c = rng.pick(pool);
      const edge: Edge = rng.chance(0.5) ? 'start' : 'end';
      const limits = edit.trimLimits(seq, c, edge, mediaOf(c));
      // applyTrim does not check neighbours or source, so the random delta must be brought inside
      // the limits first. With limits of -29 and 5, a draw of 40 becomes 5.
      const d = Math.min(limits[1], Math.max(limits[0], rng.int(-60, 60)));
      const end = edit.clipEnd(c);
      edit.applyTrim(seq, c, edge, d);
      if (edge === 'start') expect(edit.clipEnd(c), 'a start trim keeps the end').toBe(end);
      return 'trim';
    }
    case 13: case 14: {
      const pool = unlockedClips(seq);
      if (!pool.length) return 'none';
      const c = rng.pick(pool);
      const edge: Edge = rng.chance(0.5) ? 'start' : 'end';
      // the linked group when it is trimmed as one (same end, all unlocked), else the clip alone
      let group = edit.linkedOf(seq, c);
      // rippleTrim moves what follows the latest old end of its clips, so clips with different
      // ends cannot be checked against the single oldEnd used below.
      if (group.some((g) => edit.isLocked(seq, g) || edit.clipEnd(g) !== edit.clipEnd(c))) group = [c];
      const ids = group.map((g) => g.id);
      let lo = -Infinity;
      let hi = Infinity;
      for (const g of group) {
        const [l, h] = edit.rippleTrimLimits(seq, g, edge, mediaOf(g), ids);
        // Intersects the limits of all group members, so one delta suits each of them. The result
        // can be empty, in which case the step does nothing.
        lo = Math.max(lo, l);
        hi = Math.min(hi, h);
      }
      if (lo > hi) return 'none';
      const d = Math.min(hi, Math.max(lo, rng.int(-60, 60)));
      const oldEnd = edit.clipEnd(c);
      const starts = group.map((g) => g.start);
      const later = new Map(seq.clips.filter((x) => x.start >= oldEnd && !ids.includes(x.id) && !edit.isLocked(seq, x)).map((x) => [x.id, x.start]));
      edit.rippleTrim(seq, group, edge, d);
      expect(group.map((g) => g.start), 'ripple trim keeps starts').toEqual(starts);
      // A start trim of +3 makes the clip 3 frames shorter while its start stays, so the clips
      // behind it move by -3.
      const shift = edge === 'end' ? d : -d;
      for (const x of seq.clips) if (later.has(x.id)) expect(x.start).toBe(later.get(x.id)! + shift);
      return 'rippleTrim';
    }
    case 15: {
      if (!seq.clips.length) return 'none';
      const picked = [...new Set(Array.from({ length: rng.int(1, 4) }, () => rng.pick(seq.clips)))];
      const board = edit.copyClips(seq, picked)!;
      // Collected before pasting, because the pasted clips join the same list and their new groups
      // would count as old ones.
      const oldLinks = new Set(seq.clips.map((c) => (c.kind === 'caption' ? null : c.linkId)).filter(Boolean));
      const made = edit.pasteClips(seq, board, rng.int(0, span), { insert: rng.chance(0.5) });
      for (const c of made) {
        if (c.kind !== 'caption' && c.linkId) expect(oldLinks.has(c.linkId), 'a pasted clip joined an old group').toBe(false);
      }
      return 'paste';
    }
    case 16: {
      // Fractional and as low as -5, to test the rounding and clamping in addCaption: a start of
      // -3.4 becomes 0 and a duration of 0.3 becomes 1.
      const start = rng.next() * span - 5;
      const cap = edit.addCaption(seq, { start, duration: rng.next() * 40, text: `t${rng.int(0, 9)}` });
      expect(edit.getTrack(seq, cap.trackId)?.kind).toBe('caption');
      return 'caption';
    }
    case 17: {
      const t = rng.pick(seq.tracks);
      t.locked = !t.locked;
      return 'lock';
    }
    case 18: {
      if (!rng.chance(0.3)) return 'none';
      const t = rng.pick(seq.tracks);
      // The last video or audio track must be refused, whereas a caption track can go even when it
      // is the only one.
      const alone = t.kind !== 'caption' && edit.tracksOf(seq, t.kind).length === 1;
      expect(edit.removeTrack(seq, t.id)).toBe(!alone);
      return 'removeTrack';
    }
    default: {
      if (!rng.chance(0.25)) return 'none';
      const fps = rng.pick([24, 25, 30, 23.976, 29.97, 60]);
      const before = JSON.stringify(seq);
      // Asked before the change, so the prediction can be held against what changeSequenceFps
      // really does, in both directions: it must throw exactly when an overlap is predicted.
      const refused = edit.fpsChangeOverlaps(seq, fps);
      try {
        edit.changeSequenceFps(seq, fps);
      } catch (err) {
        expect(refused, 'a change that leaves no overlap was refused').toBe(true);
        expect((err as Error).message).toBe(edit.fpsOverlapMessage(fps));
        // A refusal must come before anything is modified; the run continues on this same
        // sequence.
        expect(JSON.stringify(seq), 'a refused change touched the sequence').toBe(before);
        return 'fpsRefused';
      }
      expect(refused, 'a change that overlaps clips went through').toBe(false);
      return 'fps';
    }
  }
}

/** Runs one seed; gives the operation of every step. */
function run(seed: number, steps: number): string[] {
  const ops: string[] = [];
  const rng = prng(seed);
  const seq = edit.createSequence({ videoTracks: 2, audioTracks: 1, fps: rng.pick([30, 25, 29.97, 23.976]) });
  let slack = 0;
  for (let i = 0; i < steps; i++) {
    const before = snapshot(seq);
    const removed = new Set<string>();
    const ctx = { op: '?' };
    let op = '?';
    try {
      op = step(seq, rng, removed, ctx);
      ctx.op = op;
      ops.push(op);
      // Only a change that went through widens the tolerance; a refused one returns another name
      // and adds nothing.
      if (op === 'fps') slack += 1;
      const broken = problems(seq, before, op, slack, removed);
      if (broken.length) throw new Error(broken.join('; '));
    } catch (err) {
      // Changes the message on the same error object and rethrows it, so the original stack is
      // kept and the report holds what is needed to repeat the run.
      (err as Error).message = `seed ${seed}, step ${i} (${ctx.op}): ${(err as Error).message}`;
      throw err;
    }
  }
  return ops;
}

describe('random edit sequences keep the sequence sound', () => {
  it('300 seeds of 60 operations over V1, V2 and A1', () => {
    for (let seed = 1; seed <= 300; seed++) run(seed, 60);
  });

  // seeds that once broke the sequence, with what went wrong
  it.each([
    [4, 'clips moved together landed on each other and overlapped'],
  ])('seed %i: %s', (seed) => {
    run(seed, 60);
  });

  // Seed 100 drops to a much lower frame rate where rounding would put short clips onto their
  // neighbours; that change must be refused, and the run goes on from the untouched sequence.
  it('seed 100: a drop that would overlap short clips is refused', () => {
    // Checks the operation list as well, so the test fails if the seed no longer reaches a refused
    // change instead of passing without testing it.
    expect(run(100, 60)).toContain('fpsRefused');
  });
});
