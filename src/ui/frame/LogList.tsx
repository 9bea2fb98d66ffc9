import { memo, useLayoutEffect, useReducer, useRef, useState, type KeyboardEvent, type TouchEvent, type WheelEvent } from 'react'
import { IconAlertTriangle } from '@tabler/icons-react'
import type { LogLevel, LogRecord } from '../../shared/log-records.ts'
import { followsAtRender, followsAtScroll, type LastLook, type ViewPosition } from '../logic/log-follow.ts'
import { keptTop, type LaidLines } from '../logic/log-anchor.ts'

/** A line with the key it renders under (lines carry their own time stamp, so the text, with a counter for repeats, is stable) and its record. */
export type KeyedLine = [key: string, line: string, record: LogRecord]

/** Rendered beyond the visible part, above and below, so a scroll shows lines already there. */
const overscanPixels = 600
/** Lists this short are rendered whole before their box is known. */
const wholeBelow = 200
/** Until a line is measured: one row of the log's font. */
const defaultRowHeight = 16
/** Keys that scroll a focused view up. */
const upKeys = new Set(['ArrowUp', 'PageUp', 'Home'])

/** A line never changes once written: only lines new to the list render, also when a filter changes. */
const LogLine = memo(function LogLine({ line, level }: { line: string; level: LogLevel }) {
  if (level !== 'error') return <div className="log-line">{line}</div>
  return (
    <div className="log-line log-error">
      <IconAlertTriangle size={13} className="log-error-icon" aria-label="Error" />
      {line}
    </div>
  )
})

const positionOf = (element: HTMLElement): ViewPosition => ({ top: element.scrollTop, height: element.scrollHeight, client: element.clientHeight })

/** Lines are the same line by their text: a repeat's counter in the key changes when an earlier copy leaves. */
const sameLine = (a: KeyedLine, b: KeyedLine): boolean => a[1] === b[1]

interface Box {
  height: number
  width: number
}

/** The rows of the last layout, where each started, and which list they were. */
interface Laid extends LaidLines<KeyedLine> {
  list: string
}

/** Height guess for a line not rendered yet: wrapped at the width the view gives a row of its monospace font. */
function guess(line: string, box: Box, font: { row: number; char: number }): number {
  const perRow = Math.max(1, Math.floor((box.width - 16) / font.char))
  return font.row * Math.max(1, Math.ceil(line.length / perRow))
}

/**
 * The log's lines. When they fit, every line is in the page; when they do not, only those on
 * screen (and some beyond) are, between two spacers as tall as the lines left out, so a ring of
 * a thousand lines updated many times a second costs the page a few dozen rows. Follows the
 * newest line unless `held` or scrolled away from the end; a new `followed` follows it again.
 * Scrolled back, the lines on screen stay there as older ones leave the top; a new `list` (another
 * filter) is other lines, not lines leaving.
 */
export function LogList({ rows, list, held, followed, label }: { rows: KeyedLine[]; list: string; held: boolean; followed: number; label: string }) {
  const view = useRef<HTMLDivElement>(null)
  const probe = useRef<HTMLSpanElement>(null)
  const heights = useRef(new Map<string, number>())
  const rendered = useRef(new Map<string, HTMLDivElement>())
  const following = useRef(true)
  /** The scrollTop this list last gave the view while following; none since a new `followed`. */
  const placed = useRef<number>(undefined)
  const lastLook = useRef<LastLook>({ top: 0, height: 0 })
  const touchY = useRef(0)
  /** The scrollTop the window of rows is laid around when it does not follow the end (the end while it does). */
  const windowTop = useRef(0)
  const laid = useRef<Laid>({ lines: [], starts: [0], list })
  const [box, setBox] = useState<Box>({ height: 0, width: 0 })
  const [font, setFont] = useState({ row: defaultRowHeight, char: 7 })
  const [, layAgain] = useReducer((n: number) => n + 1, 0)
  const scrollFrame = useRef(0)

  const followedBefore = useRef(followed)
  if (followedBefore.current !== followed) {
    followedBefore.current = followed
    following.current = true
    placed.current = undefined
  }

  const sizes = rows.map(([key, line]) => heights.current.get(key) ?? guess(line, box, font))
  const starts = new Float64Array(rows.length + 1)
  for (let i = 0; i < rows.length; i++) starts[i + 1] = starts[i] + sizes[i]
  const total = starts[rows.length]
  // lines that left above move the view up by their height, unless it follows the end (decided at the layout)
  const before = laid.current
  const shift = before.lines !== rows && before.list === list ? keptTop(lastLook.current.top, before, { lines: rows, starts }, sameLine) - lastLook.current.top : 0
  const whole = box.height ? total <= box.height + overscanPixels : rows.length <= wholeBelow
  let from = 0
  let to = rows.length
  let above = 0
  let below = 0
  if (!whole) {
    const top = following.current && !held ? Math.max(0, total - box.height) : Math.min(Math.max(0, windowTop.current + shift), Math.max(0, total - box.height))
    let at = 0
    from = rows.length
    for (let i = 0; i < rows.length; i++) {
      if (at + sizes[i] > top - overscanPixels) {
        from = i
        break
      }
      at += sizes[i]
    }
    above = at
    to = from
    while (to < rows.length && at < top + box.height + overscanPixels) at += sizes[to++]
    below = total - at
  }

  useLayoutEffect(() => {
    const element = view.current
    if (!element) return
    const observer = new ResizeObserver(() => {
      const char = (probe.current?.getBoundingClientRect().width ?? 70) / 10 || 7
      setFont((f) => (f.char === char ? f : { ...f, char }))
      windowTop.current = element.scrollTop
      setBox((b) => {
        if (b.width !== element.clientWidth) heights.current.clear()
        return { height: element.clientHeight, width: element.clientWidth }
      })
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  useLayoutEffect(() => {
    let changed = false
    let row = Infinity
    for (let i = from; i < to; i++) {
      const key = rows[i][0]
      const height = rendered.current.get(key)?.offsetHeight
      if (!height) continue
      row = Math.min(row, height)
      if (heights.current.get(key) !== height) heights.current.set(key, height)
      // only a height other than the one this layout used moves the window: a right guess lays it once
      if (Math.abs(sizes[i] - height) > 0.5) changed = true
    }
    if (row < Infinity && row !== font.row) setFont((f) => ({ ...f, row }))
    if (heights.current.size > 3 * rows.length + 100) {
      const keep = new Set(rows.map(([key]) => key))
      for (const key of heights.current.keys()) if (!keep.has(key)) heights.current.delete(key)
    }
    laid.current = { lines: rows, starts, list }
    const element = view.current
    if (element) {
      const was = following.current
      if (!held) following.current = followsAtRender(was, positionOf(element), placed.current, lastLook.current)
      if (following.current && !held) {
        element.scrollTop = element.scrollHeight
        placed.current = lastLook.current.top = windowTop.current = element.scrollTop
      } else if (shift) {
        // the list's own move (as the view rounds it): neither the operator's nor a reason to lay the window again
        const from = element.scrollTop
        element.scrollTop = from + shift
        const moved = element.scrollTop - from
        lastLook.current.top += moved
        windowTop.current += moved
      }
      // this render laid the window for the other case
      if (following.current !== was) layWindow(element)
      lastLook.current.height = element.scrollHeight
    }
    // a guess that was wrong moves the window: once more with the measured heights
    if (changed && !whole) layAgain()
  })

  /** Renders the window again where the view is now (also when the top is the same: the last one was laid for the other case). */
  function layWindow(element: HTMLDivElement) {
    windowTop.current = element.scrollTop
    layAgain()
  }

  /** A wheel, key or finger about to scroll up stops following before the scroll: a push cannot take the view back meanwhile. */
  const leaving = (element: HTMLDivElement) => {
    if (element.scrollTop <= 0 || !following.current) return
    following.current = false
    layWindow(element)
  }
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // ctrl with the wheel zooms
    if (event.deltaY < 0 && !event.ctrlKey) leaving(event.currentTarget)
  }
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (upKeys.has(event.key)) leaving(event.currentTarget)
  }
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    // one finger moving down scrolls the view up; two pinch
    if (event.touches.length === 1 && event.touches[0].clientY > touchY.current) leaving(event.currentTarget)
  }

  const onScroll = () => {
    const element = view.current
    if (!element) return
    following.current = followsAtScroll(following.current, positionOf(element), lastLook.current)
    lastLook.current = { top: element.scrollTop, height: element.scrollHeight }
    // every line is in the page: only the place to lay a window at, should the list grow
    if (whole) windowTop.current = element.scrollTop
    if (whole || scrollFrame.current) return
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = 0
      if (element.scrollTop === windowTop.current) return
      windowTop.current = element.scrollTop
      layAgain()
    })
  }

  const shown = rows.slice(from, to)
  return (
    // a region of its own so the keyboard can reach and scroll it
    <div
      ref={view}
      className="log-view"
      data-testid="log-view"
      data-lines={rows.length}
      onScroll={onScroll}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      onTouchStart={(event) => (touchY.current = event.touches[0].clientY)}
      onTouchMove={onTouchMove}
      tabIndex={0}
      role="region"
      aria-label={label}
    >
      <span ref={probe} className="log-probe" aria-hidden="true">
        0000000000
      </span>
      {above > 0 && <div style={{ height: above }} />}
      {shown.map(([key, line, record]) => (
        <div
          key={key}
          ref={(element) => {
            if (element) rendered.current.set(key, element)
            else rendered.current.delete(key)
          }}
        >
          <LogLine line={line} level={record.level} />
        </div>
      ))}
      {below > 0 && <div style={{ height: below }} />}
    </div>
  )
}
