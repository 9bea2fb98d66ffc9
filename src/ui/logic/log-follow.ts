// Whether the log view follows its newest line. The browser tells of a user's scroll a rendering
// step after the move, so a render in between decides from the view's position itself: where the
// list last put it and where it was at the list's last look.

/** This close to the end counts as at the end, and a move this small as none. */
export const followSlack = 24

/** The view's scroll figures: scrollTop, scrollHeight and clientHeight. */
export interface ViewPosition {
  top: number
  height: number
  client: number
}

/** What the list knows: the scrollTop at the last scroll event or its own move, and the scrollHeight at its last render or scroll event. */
export interface LastLook {
  top: number
  height: number
}

const fromEnd = (view: ViewPosition): number => view.height - view.top - view.client

/**
 * At a render: whether the view follows now. A following view clearly above where the list put
 * it (`placed`), and not at the end (content that shrank clamps it there), was scrolled away; a
 * view that was not following and moved down to where the end was at the last render came back.
 */
export function followsAtRender(following: boolean, view: ViewPosition, placed: number | undefined, last: LastLook): boolean {
  if (following) return placed === undefined || view.top >= placed - followSlack || fromEnd(view) < followSlack
  return view.top > last.top && view.top + view.client >= last.height - followSlack
}

/** At a scroll event: near the end follows, unless on the way up (the first frames of a smooth scroll move little). */
export function followsAtScroll(following: boolean, view: ViewPosition, last: LastLook): boolean {
  const distance = fromEnd(view)
  if (distance >= followSlack) return false
  return view.top < last.top && distance >= 1 ? following : true
}
