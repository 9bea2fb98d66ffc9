import { useRef, useState, type FocusEvent } from 'react'

/**
 * A field's text: what is typed while it is edited, else the stored value as it is now, so a
 * change from another window shows at once. A committed text is shown until the stored value
 * changes (a refused one stays, with its reason); a change from elsewhere while the field has the
 * focus does not overwrite what is being typed.
 */
export function useDraft(stored: string): {
  text: string
  edit: (text: string) => void
  focus: { onFocus: () => void; onBlur: (event: FocusEvent) => void }
  /** Whether the text differs from what is stored. */
  changed: boolean
  /** Keeps the text through the next change of the stored value: a part of a setting that was not stored with it. */
  hold: () => void
} {
  const [draft, setDraft] = useState<string>()
  const [seen, setSeen] = useState(stored)
  const focused = useRef(false)
  const held = useRef(false)
  if (seen !== stored) {
    setSeen(stored)
    if (!focused.current && !held.current) setDraft(undefined)
    held.current = false
  }
  const text = draft ?? stored
  return {
    text,
    hold: () => {
      held.current = true
      setDraft(text)
    },
    edit: setDraft,
    focus: {
      onFocus: () => void (focused.current = true),
      onBlur: () => void (focused.current = false),
    },
    changed: text !== stored,
  }
}
