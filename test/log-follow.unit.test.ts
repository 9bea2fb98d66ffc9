/*
 * Checks the two decisions that keep a log view at its end. followsAtRender compares the view with
 * the place the list last put it and with the last scroll event, because a user's move can reach a
 * render before its event does. followsAtScroll decides at the event itself, from the position and
 * the direction of the move.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { followsAtRender, followsAtScroll } from '../src/ui/logic/log-follow.ts'

// A view 300 px tall; at the last render its lines were 1,000 px tall (the end at 700).
const client = 300
const height = 1000

test('at a render the view follows unless the user moved it, whether or not the scroll event came yet', () => {
  const cases: [string, boolean, number, number, number | undefined, number, boolean][] = [
    // what, following, scrollTop, scrollHeight, placed, scrollTop at the last scroll event, follows
    ['new lines below a view left where the list put it', true, 700, 1200, 700, 700, true],
    ['a move up within the slack', true, 690, 1200, 700, 700, true],
    ['a move up beyond it', true, 600, 1200, 700, 700, false],
    ['lines that shrank clamp the view to the new end', true, 300, 600, 700, 700, true],
    ['lines that shrank after a move up', true, 200, 600, 700, 700, false],
    ['a follow asked for again, wherever the view is', true, 0, 1200, undefined, 500, true],
    ['not following, moved down to where the end was', false, 700, 1200, 700, 500, true],
    ['not following, the view where it was', false, 700, 1200, 700, 700, false],
    ['not following, moved down but short of the end', false, 650, 1200, 700, 500, false],
  ]
  // Lines shrunk to 600 px put the end at 600 - 300 = 300, so a view found at 300 was clamped
  // there and still follows, while one at 200 was moved by the user.
  for (const [what, following, top, now, placed, seen, follows] of cases) {
    assert.equal(followsAtRender(following, { top, height: now, client }, placed, { top: seen, height }), follows, what)
  }
})

test('at a scroll event near the end follows, but a move up does not follow again', () => {
  const cases: [string, boolean, number, number, boolean][] = [
    // what, following, scrollTop, scrollTop at the last scroll event, follows
    ['far from the end', true, 400, 700, false],
    ['at the end', false, 700, 600, true],
    ['near the end, on the way down', false, 690, 600, true],
    ['near the end, on the way up after a wheel stopped following', false, 690, 700, false],
    ['near the end, on the way up while following', true, 690, 700, true],
    ['clamped to the end by lines that shrank', false, 700, 900, true],
  ]
  // At 690 the view is 10 px short of the end: coming from 600 starts following, coming from 700
  // leaves the flag as it was. Exactly at 700 it follows even when the move was upward.
  for (const [what, following, top, seen, follows] of cases) {
    assert.equal(followsAtScroll(following, { top, height, client }, { top: seen, height }), follows, what)
  }
})
