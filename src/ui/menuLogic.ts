// What a pop-up menu shows and where, without touching the page: the rows of an entry list,
// the position that keeps the menu inside the window, and keyboard moves between choosable rows.

export interface MenuEntry {
  label: string;
  shortcut?: string;
  disabled?: boolean;
  checked?: boolean;
  run?: () => unknown;
}

/** An entry, "-" for a separator line, or nothing (skipped: lists are built with conditional entries). */
export type MenuItem = MenuEntry | '-' | null | undefined | false;

export type MenuRow = { kind: 'entry'; entry: MenuEntry } | { kind: 'sep' };

// The rows of a menu: nothing-entries dropped, and separators only between entries
// (never first, last or two in a row, which dropped entries would otherwise leave behind).
//   [A, null, "-", "-", B, "-"]  ->  A | — | B
export function menuRows(items: readonly MenuItem[]): MenuRow[] {
  const rows: MenuRow[] = [];
  let sepPending = false;
  for (const item of items) {
    if (!item) continue;
    if (item === '-') { sepPending = rows.length > 0; continue; }
    if (typeof item !== 'object') continue;
    if (sepPending) rows.push({ kind: 'sep' });
    sepPending = false;
    rows.push({ kind: 'entry', entry: item });
  }
  return rows;
}

// The top-left corner of a menu of size w × h asked at (x, y), moved so that it stays inside a
// window of vw × vh with a small margin; a menu larger than the window sits at the margin.
export function placeMenu(x: number, y: number, w: number, h: number, vw: number, vh: number, margin = 4): { x: number; y: number } {
  const fit = (at: number, size: number, room: number) => {
    if (at + size <= room - margin) return Math.max(margin, at);
    return Math.max(margin, room - margin - size);
  };
  return { x: fit(x, w, vw), y: fit(y, h, vh) };
}

// Whether a row can be chosen.
export function isChoosable(row: MenuRow | undefined): boolean {
  return !!row && row.kind === 'entry' && !row.entry.disabled;
}

// The next choosable row from `from` in direction `dir` (1 down, -1 up), wrapping round;
// -1 when no row can be chosen. From -1, down gives the first and up the last choosable row.
export function nextChoosable(rows: readonly MenuRow[], from: number, dir: 1 | -1): number {
  const n = rows.length;
  if (!n) return -1;
  let i = from < 0 ? (dir === 1 ? -1 : n) : from;
  for (let step = 0; step < n; step++) {
    i = (i + dir + n) % n;
    if (isChoosable(rows[i])) return i;
  }
  return -1;
}
