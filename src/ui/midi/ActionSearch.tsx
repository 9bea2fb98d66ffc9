/*
 * Shows a search field whose suggestions appear while it has focus. The parent owns the search
 * text and the chosen action; only the focus flag and its timer live here. Typed text goes up
 * through onSearch and comes back as new suggestions, and a click or Enter picks one through
 * onChoose.
 */
import { useEffect, useRef, useState } from 'react'
import { Paper, TextInput, UnstyledButton } from '@mantine/core'
import type { DeviceType, Endpoint } from '../../engine/types.ts'
import { actionSuggestions } from '../logic/midi-command.ts'

/** How long the suggestions outlive the field's focus, so that a click on one still lands. */
const hideAfterMs = 200

interface ActionSearchProps {
  type: DeviceType
  search: string
  action: Endpoint | undefined
  onSearch: (text: string) => void
  onChoose: (action: Endpoint) => void
  onClear: () => void
}

export function ActionSearch({ type, search, action, onSearch, onChoose, onClear }: ActionSearchProps) {
  const [focused, setFocused] = useState(false)
  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined)
  // Unmounting cancels a pending hide, so the timer cannot set state on a component that is gone.
  useEffect(() => () => clearTimeout(hideTimer.current), [])
  const suggestions = actionSuggestions(type, search, action)
  return (
    <div className="action-search">
      <TextInput
        label="Action"
        placeholder="Search for an action"
        value={search}
        onChange={(e) => onSearch(e.currentTarget.value)}
        onFocus={() => {
          // Returning to the field within the delay must cancel the pending hide, or the list
          // would close under a focused field.
          clearTimeout(hideTimer.current)
          setFocused(true)
        }}
        onBlur={() => {
          hideTimer.current = setTimeout(() => setFocused(false), hideAfterMs)
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return
          e.preventDefault()
          // Enter takes the first suggestion; with none to take, it clears the action.
          if (suggestions.length) onChoose(suggestions[0])
          else onClear()
        }}
      />
      {focused && suggestions.length > 0 && (
        <Paper className="action-suggestions" shadow="md" withBorder role="listbox" aria-label="Action suggestions">
          {suggestions.map((row, i) => (
            <UnstyledButton key={i} className="action-suggestion" px="sm" py={4} role="option" onClick={() => onChoose(row)}>
              {row.label}
            </UnstyledButton>
          ))}
        </Paper>
      )}
    </div>
  )
}
