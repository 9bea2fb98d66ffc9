/*
 * Draws a text field with a list of suggested actions under it and reports what the user types,
 * picks or clears. The text and the chosen action belong to the parent and come back as props;
 * only the focus and the marked row are kept here. The suggestions are worked out anew at each
 * render, so the marked index is checked against the current list before it is used.
 */
import { useEffect, useId, useRef, useState } from 'react'
import { Paper, TextInput } from '@mantine/core'
import type { DeviceType, Row } from '../../engine/types.ts'
import { actionSuggestions } from '../logic/midi-command.ts'

/** How long the suggestions outlive the field's focus, so that a click on one still lands. */
const hideAfterMs = 200

interface ActionSearchProps {
  type: DeviceType
  search: string
  action: Row | undefined
  onSearch: (text: string) => void
  onChoose: (action: Row) => void
  onClear: () => void
}

/** A combobox: the arrow keys walk the suggestions (one Tab stop for all of them), Enter takes the marked one or the first. */
export function ActionSearch({ type, search, action, onSearch, onChoose, onClear }: ActionSearchProps) {
  const [focused, setFocused] = useState(false)
  // An index into the suggestions; -1 means none is marked, and Enter then takes the first.
  const [marked, setMarked] = useState(-1)
  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined)
  const listId = useId()
  // Leaving the page within 200 ms of a blur would otherwise let the timer fire after the unmount.
  useEffect(() => () => clearTimeout(hideTimer.current), [])
  const suggestions = actionSuggestions(type, search, action)
  const open = focused && suggestions.length > 0
  // The list can shrink while a mark stands: mark 4 in a list of 3 counts as no mark.
  const at = marked < suggestions.length ? marked : -1
  const choose = (row: Row) => {
    setMarked(-1)
    onChoose(row)
  }
  return (
    <div className="action-search">
      <TextInput
        label="Action"
        placeholder="Search for an action"
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={open && at >= 0 ? `${listId}-${at}` : undefined}
        value={search}
        onChange={(e) => {
          setMarked(-1)
          onSearch(e.currentTarget.value)
        }}
        onFocus={() => {
          // Coming back before the 200 ms are over must cancel the pending hide, or it would close
          // the list under a focused field.
          clearTimeout(hideTimer.current)
          setFocused(true)
        }}
        onBlur={() => {
          hideTimer.current = setTimeout(() => setFocused(false), hideAfterMs)
        }}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            if (!suggestions.length) return
            e.preventDefault()
            setFocused(true)
            const step = e.key === 'ArrowDown' ? 1 : -1
            // Adding the length keeps the sum from going negative before the remainder: with 5
            // rows, Down from 4 gives 10 % 5 = 0 and Up from 0 gives 4 % 5 = 4. The minimum first
            // pulls a mark beyond a shrunken list back to its last row.
            setMarked((m) => (Math.min(m, suggestions.length - 1) + step + suggestions.length) % suggestions.length)
          } else if (e.key === 'Escape' && open) {
            // the first Escape closes the list, not the dialog
            e.stopPropagation()
            setFocused(false)
          } else if (e.key === 'Enter') {
            e.preventDefault()
            if (suggestions.length) choose(suggestions[at >= 0 ? at : 0])
            else onClear()
          }
        }}
      />
      {open && (
        <Paper className="action-suggestions" shadow="md" withBorder role="listbox" id={listId} aria-label="Action suggestions">
          {suggestions.map((row, i) => (
            <div
              key={i}
              id={`${listId}-${i}`}
              className="action-suggestion"
              role="option"
              aria-selected={i === at}
              data-marked={i === at || undefined}
              // the field keeps the focus: a click chooses without a blur in between
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(row)}
            >
              {row.label}
            </div>
          ))}
        </Paper>
      )}
    </div>
  )
}
