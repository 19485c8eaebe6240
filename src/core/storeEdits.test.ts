// Commits of every shape, and the list methods of the draft, undone and redone exactly.
import { describe, expect, it } from 'vitest';
import type { Clip, Project, Sequence } from './types';
import { clip, json, project, setup } from './storeTestKit';

describe('edits of every shape undo and redo exactly', () => {
  // Each edit runs twice, on a plain document and on the draft inside a commit, so ordinary
  // JavaScript behaviour decides the expected result. An edit must therefore be repeatable, build
  // its own new objects and not return false, which would cancel the commit.
  const edits: [string, (doc: Project) => void][] = [
    ['change a nested value', (d) => { (d.sequences[0].clips[2] as any).props.opacity = 50; }],
    ['replace the clip list with a filtered one', (d) => { d.sequences[0].clips = d.sequences[0].clips.filter((c) => c.id !== 'clip_a'); }],
    ['splice, change the removed clip and put it back at the end', (d) => {
      // The clip is written while it is in no list. The change must survive until the push, giving
      // the order b, c, a with a at 40.
      const [c] = d.sequences[0].clips.splice(0, 1);
      c.start = 40;
      d.sequences[0].clips.push(c);
    }],
    ['sort the clips', (d) => { d.sequences[0].clips.sort((a, b) => b.start - a.start); }],
    ['insert a copy of a sequence', (d) => { d.sequences.splice(1, 0, { ...JSON.parse(JSON.stringify(d.sequences[0])), id: 'seq_b' }); }],
    ['move a clip to another sequence', (d) => {
      // The writes come after the move, so they must land in the second sequence and leave nothing
      // behind in the first.
      const c = d.sequences[0].clips.pop()!;
      d.sequences[1].clips.unshift(c);
      c.trackId = 'trk_v1';
      c.start = 100;
    }],
    ['add and delete fields', (d) => { d.sequences[0].reports = { silencios: { n: 1 } }; delete (d.sequences[0] as any).markers; }],
    ['change the name and the active sequence', (d) => { d.name = 'Nuevo'; d.activeSequenceId = 'seq_2'; }],
    ['change many clips and the track list', (d) => {
      for (const c of d.sequences[0].clips) c.start += 5;
      d.sequences[0].tracks.push({ id: 'trk_v2', kind: 'video', name: 'V2', locked: false, hidden: false, muted: false });
    }],
    // writes through what the list methods give back
    ['write through a clip got by find', (d) => { (d.sequences[0].clips.find((c) => c.id === 'clip_b') as any).props.x = 7; }],
    ['write through a clip got by findLast', (d) => { d.sequences[0].clips.findLast((c) => c.start < 20)!.duration = 3; }],
    ['write through every clip got by filter', (d) => {
      for (const c of d.sequences[0].clips.filter((x) => x.start >= 10)) c.start += 100;
    }],
    ['write through forEach and map', (d) => {
      // Unlike the search callback tested further down, these callbacks may write to the clip they
      // get. The name becomes 'clip_a+clip_b+clip_c'.
      d.sequences[0].clips.forEach((c, i) => { c.in = i; });
      d.name = d.sequences[0].clips.map((c) => { c.duration += 1; return c.id; }).join('+');
    }],
    ['write through a spread copy of the list, then sort the copy', (d) => {
      // The copy is an ordinary array holding the same drafts. Sorting it leaves the document's
      // order alone, but the write through `sorted[0]` still reaches `clip_c`.
      const sorted = [...d.sequences[0].clips].sort((a, b) => b.start - a.start);
      sorted[0].start = 50;
    }],
    ['find a clip changed earlier in the same change', (d) => {
      // The search has to see 77, the value written a moment ago, and not the one stored before
      // the commit.
      d.sequences[0].clips[0].start = 77;
      d.sequences[0].clips.find((c) => c.start === 77)!.duration = 1;
    }],
    ['find a sequence, then a clip inside it (nested lists)', (d) => {
      const s = d.sequences.find((x) => x.id === 'seq_2')!;
      (s.clips.find((c) => c.id === 'clip_z') as any).props.volume = -3;
      d.sequences.filter((x) => x.id === 'seq_1')[0].markers!.push({ id: 'mk_1', frame: 4, name: 'M' } as any);
    }],
    ['sort in place, then change a clip through the sorted list', (d) => {
      // `sort` gives back the list itself, now c, b, a. So `list[0]` is `clip_c` and `clips[2]` is
      // `clip_a`.
      const list = d.sequences[0].clips.sort((a, b) => b.start - a.start);
      list[0].start = 60;
      d.sequences[0].clips[2].duration = 2;
    }],
    ['change clips got before a sort, a reverse and a splice, and again through their new places', (d) => {
      // After the sort the list is c, b, a; after the reverse a, b, c; after the splice n, b, c.
      // Old references and new places must meet in the same clips: b gets `in` 2 and then 3, c
      // gets `duration` 4 and then one more, and its `start` goes from 20 to 21.
      const clips = d.sequences[0].clips;
      const [a, b, c] = [clips[0], clips[1], clips[2]];
      clips.sort((x, y) => y.start - x.start);
      a.start = 55;
      clips[0].duration = 4;
      clips.reverse();
      b.in = 2;
      clips.splice(0, 1, clip('clip_n', 1));
      clips[1].in += 1;
      c.duration += 1;
      clips[2].start += 1;
    }],
    ['put a clip seen by a search callback in the place of one already changed', (d) => {
      const clips = d.sequences[0].clips;
      clips[0].start = 1;
      let seen: Clip | undefined;
      // Returning false makes `some` visit every clip, so it serves only to catch `clip_c` as the
      // callback sees it. That clip then stands at places 0 and 2 until the splice removes the
      // second, leaving c and b.
      clips.some((c) => { if (c.id === 'clip_c') seen = c; return false; });
      clips[0] = seen!;
      clips.splice(2, 1);
      clips[0].duration = 5;
    }],
    ['sort and reverse that leave the order as it was', (d) => {
      // The document ends up unchanged, but `commit`, unlike `amend`, still records a step, so the
      // undo and redo checks have an entry to work on.
      d.sequences[0].clips.sort((a, b) => a.start - b.start);
      d.sequences[0].clips.reverse().reverse();
    }],
    ['splice in the middle: remove one, insert a new clip and a moved one', (d) => {
      // From a, b, c the splice makes a, n, z, c, where z is the clip taken from the other
      // sequence. The removed b is changed outside the list and pushed, giving a, n, z, c, b.
      const clips = d.sequences[0].clips;
      const z = d.sequences[1].clips.shift()!;
      const removed = clips.splice(1, 1, clip('clip_n', 5), z);
      removed[0].start = 33;
      clips.push(removed[0]);
    }],
    ['splice with a negative start and no count', (d) => { d.sequences[0].clips.splice(-2); }],
    ['shift and unshift', (d) => {
      const first = d.sequences[0].clips.shift()!;
      first.start = 90;
      d.sequences[0].clips.unshift(clip('clip_u', 1), first);
    }],
    ['filter out a clip got earlier by index', (d) => {
      // The filter compares by identity, so its callback must be given the same object for this
      // clip as the index access gave.
      const b = d.sequences[0].clips[1];
      d.sequences[0].clips = d.sequences[0].clips.filter((c) => c !== b);
    }],
    // a field deleted and set again moves to the end of its record: both ways keep the exact order
    ['delete a field and set it again with another value', (d) => {
      const c = d.sequences[0].clips[0];
      delete (c as any).duration;
      c.duration = 4;
    }],
    ['delete a field and put the same value back', (d) => {
      // The value ends up equal and only the place of the key differs, so undo has to restore a
      // position even though no value changed.
      const c = d.sequences[0].clips[1];
      const start = c.start;
      delete (c as any).start;
      c.start = start;
    }],
    ['delete two fields, set one again and add a new one', (d) => {
      // `note` is added before `width` returns, so the record ends with `note`, `width`, and
      // `markers` stays gone. Undo must put both deleted fields back in their old places.
      const s = d.sequences[0] as any;
      delete s.width;
      delete s.markers;
      s.note = 'x';
      s.width = 720;
    }],
    ['delete the name of the document and set it again', (d) => {
      // Undo also assigns the stored top-level fields, but assigning to an existing key does not
      // move it. The old place of the name must therefore come back from the ops.
      delete (d as any).name;
      d.name = 'Otro';
    }],
    ['remove a clip by indexOf of its draft', (d) => {
      const clips = d.sequences[0].clips;
      const b = clips.find((c) => c.id === 'clip_b')!;
      // Writing first makes the test harder: `includes` and `indexOf` must still recognise the
      // clip after its record has changed.
      b.start = 11;
      if (clips.includes(b)) clips.splice(clips.indexOf(b), 1);
    }],
  ];

  it.each(edits)('%s', (_name, edit) => {
    const { store } = setup();
    const before = json(store.project);
    // A fresh plain document serves as the model, so `project()` must match the one `setup` starts
    // from.
    const expected = project();
    edit(expected);
    store.commit('Editar', edit);
    expect(json(store.project)).toBe(json(expected));
    // The entry's state is checked while the step is still on the stack, since it is rebuilt from
    // the current document by walking the step back.
    expect(json(store.undoStack[0].state)).toBe(before);
    store.undo();
    expect(json(store.project)).toBe(before);
    expect(json(store.redoStack[0].state)).toBe(json(expected));
    store.redo();
    expect(json(store.project)).toBe(json(expected));
  });
});

describe('list methods inside a commit', () => {
  it('a clip keeps one identity whichever way it is reached', () => {
    const { store } = setup();
    // A clip must compare equal to itself by `===` however it is reached, or `indexOf` and filters
    // by identity would miss it. Here b is taken first and then compared after each reordering.
    store.commitSeq('X', (s) => {
      const b = s.clips[1];
      expect(s.clips.find((c) => c.id === 'clip_b')).toBe(b);
      expect(s.clips.filter((c) => c.start > 0)[0]).toBe(b);
      expect([...s.clips][1]).toBe(b);
      expect(s.clips.some((c) => c === b)).toBe(true);
      expect(s.clips.findIndex((c) => c === b)).toBe(1);
      expect([s.clips.indexOf(b), s.clips.lastIndexOf(b), s.clips.includes(b)]).toEqual([1, 1, true]);
      s.clips.sort((x, y) => y.start - x.start);
      expect(s.clips.indexOf(b)).toBe(1);
      expect(s.clips[0]).toBe(s.clips.find((c) => c.id === 'clip_c'));
      const c = s.clips[0];
      s.clips.splice(0, 1);
      expect(s.clips[0]).toBe(b);
      // With c removed the list is b, a. The unshift makes it n, c, b, a, and the reverse below a,
      // b, c, n, which puts b at 1 again.
      s.clips.unshift(clip('clip_n', 1), c);
      expect([s.clips[1], s.clips[2]]).toEqual([c, b]);
      expect(s.clips[2]).toBe(b);
      s.clips.reverse();
      expect(s.clips.indexOf(b)).toBe(1);
    });
  });

  // These edits neither throw nor return false on a live draft; the tests below add the failure
  // themselves, after the list has already been changed.
  const failing: [string, (s: Sequence) => void][] = [
    ['sort in place', (s) => { s.clips.sort((a, b) => b.start - a.start); }],
    ['reverse', (s) => { s.clips.reverse(); }],
    ['splice', (s) => { s.clips.splice(1, 1, clip('clip_n', 5)); }],
    ['shift and unshift', (s) => { s.clips.unshift(s.clips.shift()!); s.clips.shift(); }],
    ['write through find', (s) => { s.clips.find((c) => c.id === 'clip_c')!.start = 1; }],
    ['write through filter and forEach', (s) => {
      s.clips.filter((c) => c.start > 0).forEach((c) => { c.start += 1; });
    }],
  ];

  it.each(failing)('%s, then a throw, leaves the document and history as they were', (_n, edit) => {
    const { store, events } = setup();
    const before = json(store.project);
    expect(() => store.commitSeq('Romper', (s) => { edit(s); throw new Error('fallo'); })).toThrow('fallo');
    expect(json(store.project)).toBe(before);
    expect(store.undoStack).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each(failing)('%s, then false, leaves no trace', (_n, edit) => {
    const { store } = setup();
    const before = json(store.project);
    expect(store.commitSeq('Nada', (s) => { edit(s); return false; })).toBe(false);
    expect(json(store.project)).toBe(before);
    expect(store.undoStack).toEqual([]);
  });

  it.each(failing)('%s on a list kept after its commit is refused', (_n, edit) => {
    const { store } = setup();
    let kept: Sequence | null = null;
    store.commitSeq('A', (s) => { kept = s; });
    const before = json(store.project);
    // The edits are the ones that work on a live draft, so a throw here can only come from the
    // list having outlived its commit.
    expect(() => edit(kept!)).toThrow();
    expect(json(store.project)).toBe(before);
  });

  it('a step recorded from a sort or splice never changes after later writes to the same clips', () => {
    const { store } = setup();
    store.commitSeq('Ordenar', (s) => { s.clips.sort((a, b) => b.start - a.start); });
    // The sort has put `clip_c` first, so this removes it and then writes to a clip that is no
    // longer in the document. The state before this step must still show it at 20.
    store.commitSeq('Quitar', (s) => { s.clips.splice(0, 1)[0].start = 5; });
    const recorded = [json(store.undoStack[0].state), json(store.undoStack[1].state)];
    store.commitSeq('Mover', (s) => {
      for (const c of s.clips) c.start += 1;
      s.clips.find((c) => c.id === 'clip_a')!.duration = 1;
    });
    store.undo();
    store.commitSeq('Volver', (s) => { s.clips.reverse(); (s.clips.filter((c) => c.id === 'clip_b')[0] as any).props.x = 1; });
    // The step 'Mover' was undone and replaced by 'Volver', so both states are now rebuilt through
    // a different newest step than when they were first read.
    expect([json(store.undoStack[0].state), json(store.undoStack[1].state)]).toEqual(recorded);
  });

  it('what splice and unshift put in is frozen in the document and no longer the caller\'s', () => {
    const { store } = setup();
    const mine = clip('clip_n', 5);
    const other = clip('clip_m', 6);
    store.commit('Insertar', (d) => {
      // From a, b, c the splice makes a, n, z, b, c, and the unshift puts m in front.
      d.sequences[0].clips.splice(1, 0, mine, d.sequences[1].clips.pop()!);
      d.sequences[0].clips.unshift(other);
    });
    mine.start = 70;
    other.start = 71;
    const clips = store.seq!.clips;
    expect(clips.map((c) => [c.id, c.start])).toEqual([['clip_m', 6], ['clip_a', 0], ['clip_n', 5], ['clip_z', 0], ['clip_b', 10], ['clip_c', 20]]);
    // Freezing has to reach nested records too, so `props` is checked along with the clip. Place
    // 3, written to below, is the clip moved over from the other sequence.
    expect(clips.every((c) => Object.isFrozen(c) && Object.isFrozen((c as any).props))).toBe(true);
    expect(() => { (clips[3] as any).start = 9; }).toThrow(TypeError);
  });

  it('a search callback that writes the clip it is shown fails and changes nothing', () => {
    const { store } = setup();
    const before = json(store.project);
    expect(() => store.commitSeq('Romper', (s) => {
      // The write fails inside `some`, and its TypeError leaves `commitSeq` like any other throw,
      // so nothing is recorded. To change a clip found by a search, write to what `find` or
      // `filter` gives back.
      s.clips.some((c) => { c.start = 4; return false; });
    })).toThrow(TypeError);
    expect(json(store.project)).toBe(before);
    expect(store.undoStack).toEqual([]);
  });
});
