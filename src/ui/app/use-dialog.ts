import { useCallback, useState } from 'react'

/**
 * A dialog that stays mounted and is driven by `opened`: the modal then returns the focus to the
 * control that opened it, and `value` (what it shows) outlives the closing, so the content does
 * not go blank during the exit transition.
 */
export interface DialogState<T> {
  opened: boolean
  value: T | undefined
  open: (value: T) => void
  close: () => void
}

export function useDialog<T = true>(): DialogState<T> {
  const [state, setState] = useState<{ opened: boolean; value?: T }>({ opened: false })
  const open = useCallback((value: T) => setState({ opened: true, value }), [])
  const close = useCallback(() => setState((s) => ({ ...s, opened: false })), [])
  return { opened: state.opened, value: state.value, open, close }
}
