// Where the log view goes when the list's lines change while the operator reads back: a full ring
// drops its oldest lines as new ones come, and the line being read must stay under the eye.

/** A list as laid out: its lines and where each starts, `starts[i]` the height of the lines before line i (one more than the lines: the last is the whole height). */
export interface LaidLines<T> {
  lines: readonly T[]
  starts: ArrayLike<number>
}

/** The line at `top` (the last one whose start is not below it); -1 for no lines. */
function lineAt(starts: ArrayLike<number>, count: number, top: number): number {
  let low = 0
  let high = count - 1
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (starts[middle] <= top) low = middle
    else high = middle - 1
  }
  return high
}

/**
 * How many lines left the front of `before` to make `after`, which is then `before` without them
 * and with any new lines at its end. Checked where the overlap starts and ends and at line `at`, so
 * an equal line elsewhere is not taken for it; `before.length` when nothing overlaps. Costs the
 * number of lines that left, not the list's length.
 */
export function droppedFront<T>(before: readonly T[], after: readonly T[], at: number, same: (a: T, b: T) => boolean): number {
  if (!after.length) return before.length
  for (let dropped = 0; dropped < before.length; dropped++) {
    const overlap = before.length - dropped
    if (overlap > after.length || !same(before[dropped], after[0])) continue
    if (!same(before[before.length - 1], after[overlap - 1])) continue
    if (at >= dropped && !same(before[at], after[at - dropped])) continue
    return dropped
  }
  return before.length
}

/**
 * The scrollTop that keeps the line at `top` in `before` where it is on screen in `after`: lines
 * that left above take their height with them. When that line has left itself, the top: the oldest
 * line still there.
 */
export function keptTop<T>(top: number, before: LaidLines<T>, after: LaidLines<T>, same: (a: T, b: T) => boolean): number {
  const at = lineAt(before.starts, before.lines.length, top)
  if (at < 0) return top
  const dropped = droppedFront(before.lines, after.lines, at, same)
  if (at < dropped) return 0
  return after.starts[at - dropped] + (top - before.starts[at])
}
