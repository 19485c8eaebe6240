/*
 * Checks the pop-up menu's logic on plain values, with no page involved. Item lists go through
 * `menuRows`, and `shape` flattens the resulting rows to a string so each case reads as one word.
 * The keyboard cases feed rows built by `menuRows` into `nextChoosable`, so they also depend on
 * its row order.
 */
import { describe, expect, it } from 'vitest';
import { menuRows, nextChoosable, placeMenu, type MenuItem, type MenuRow } from './menuLogic';

const A = { label: 'A' };
const B = { label: 'B' };
const C = { label: 'C', disabled: true };

// One letter per row: the entry's label, or "-" for a separator.
const shape = (rows: MenuRow[]) => rows.map((r) => (r.kind === 'sep' ? '-' : r.entry.label)).join('');

describe('menuRows', () => {
  it.each<[string, MenuItem[], string]>([
    ['null entries are skipped', [A, null, B], 'AB'],
    ['a separator between entries shows', [A, '-', B], 'A-B'],
    ['separators left at the edges by skipped entries go', ['-', A, '-', null], 'A'],
    ['two separators in a row show once', [A, '-', null, '-', B], 'A-B'],
    ['disabled entries stay in the list', [A, '-', C], 'A-C'],
    ['a list of nothing gives no rows', [null, '-', null], ''],
  ])('%s', (_name, items, want) => {
    expect(shape(menuRows(items))).toBe(want);
  });

  it('keeps the entry records themselves', () => {
    const rows = menuRows([A]);
    expect(rows[0]).toEqual({ kind: 'entry', entry: A });
  });
});

describe('placeMenu', () => {
  // With the default margin of 4, the right-edge case gives 800 - 4 - 240 = 556 and the bottom one
  // 600 - 4 - 200 = 396.
  it.each([
    ['fits where asked', 100, 100, { x: 100, y: 100 }],
    ['moves left at the right edge', 700, 100, { x: 556, y: 100 }],
    ['moves up at the bottom edge', 100, 550, { x: 100, y: 396 }],
    ['moves into the window from negative points', -20, -5, { x: 4, y: 4 }],
  ])('%s', (_name, x, y, want) => {
    // a 240 × 200 menu in an 800 × 600 window
    expect(placeMenu(x, y, 240, 200, 800, 600)).toEqual(want);
  });

  it('sits at the margin when taller than the window', () => {
    expect(placeMenu(10, 300, 240, 900, 800, 600).y).toBe(4);
  });
});

describe('nextChoosable', () => {
  // A - C(disabled) B
  const rows = menuRows([A, '-', C, B]);

  // Indexes count separators and disabled rows, so B is 3. Going down from 3 wraps through (3 + 1
  // + 4) % 4 = 0; going up from -1 starts at 4 and lands on 3.
  it.each<[number, 1 | -1, number]>([
    [-1, 1, 0],
    [0, 1, 3],
    [3, 1, 0],
    [-1, -1, 3],
    [3, -1, 0],
    [0, -1, 3],
  ])('from %i going %i lands on %i, skipping separators and disabled entries', (from, dir, want) => {
    expect(nextChoosable(rows, from, dir)).toBe(want);
  });

  it('finds nothing when every entry is disabled', () => {
    expect(nextChoosable(menuRows([C, '-', C]), -1, 1)).toBe(-1);
  });
});
