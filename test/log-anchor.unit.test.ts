/*
 * Checks how keptTop moves a log view's scrollTop when lines leave the front of the list. Each
 * case lays out a list before and after, and lines are compared by text alone, so a repeated text
 * has to be told apart by its position.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { keptTop, type LaidLines } from '../src/ui/logic/log-anchor.ts'

/** Lines of 10 px unless a height is given, as `text` or `text:height`. */
function laid(lines: string): LaidLines<string> {
  const parts = lines ? lines.split(' ') : []
  // One entry more than there are lines: running offsets that end in the total height, so 'a:30 b'
  // gives 0, 30, 40.
  const starts = [0]
  for (const part of parts) starts.push(starts[starts.length - 1] + Number(part.split(':')[1] ?? 10))
  return { lines: parts.map((part) => part.split(':')[0]), starts }
}

test('the line at the top of the view keeps its place on screen as lines leave above it', () => {
  const cases: [string, string, string, number, number][] = [
    // what, lines before, lines after, scrollTop before, scrollTop after
    ['new lines at the end only', 'a b c d', 'a b c d e', 15, 15],
    ['two lines left above, the offset into the line kept', 'a b c d e f', 'c d e f g h', 35, 15],
    ['lines of other heights left', 'a:30 b:20 c d', 'c d e f', 55, 5],
    ['a repeat left: the line of the same text further down is not taken for it', 'a a b c', 'a b c d', 25, 15],
    ['the line at the top left itself: the oldest line left shows', 'a b c d', 'c d e f', 12, 0],
    ['at the top, the first line left', 'a b c', 'b c d', 0, 0],
    ['every line left', 'a b c d', 'x y', 25, 0],
    ['the log cleared', 'a b c d', '', 25, 0],
    ['a list that is not the first less its front, though one line matches', 'a b c d', 'b x y', 25, 0],
    ['nothing laid out before', '', 'a b c', 7, 7],
  ]
  // For the 55 case, c starts at 30 + 20 = 50, so the view is 5 px into it; once a and b are gone
  // c starts at 0, which gives 5.
  for (const [what, before, after, top, kept] of cases) {
    assert.equal(keptTop(top, laid(before), laid(after), (a, b) => a === b), kept, what)
  }
})
