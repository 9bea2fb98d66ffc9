import { useRef, useState } from 'react'
import { TextInput } from '@mantine/core'
import { leadingNumber } from '../logic/device-form.ts'
import { isPort, portMessage } from '../../engine/ports.ts'
import type { Reply } from '../../shared/bridge-protocol.ts'
import { useDraft } from './use-draft.ts'

/**
 * Keystrokes change only the field; leaving it (or Enter) stores the number (empty stores NaN:
 * the default again). Leaving it unchanged stores nothing, since every store restarts the
 * listener; a number that is no port stores nothing either and says why under the field, as does
 * a port the program refuses.
 */
interface PortFieldProps {
  label: string
  /** The stored port, as the settings store holds it now. */
  value: number
  /** A refusal in the reply is shown under the field. */
  onCommit: (port: number) => Promise<Reply>
  onInput?: (port: number | undefined) => void
}

export function PortField({ label, value, onCommit, onInput }: PortFieldProps) {
  const { text, edit, focus, changed } = useDraft(String(value))
  const [error, setError] = useState<string>()
  // Enter and the blur after it send the text once
  const sent = useRef<string>(undefined)
  const commit = () => {
    if (!changed || sent.current === text) return
    const number = leadingNumber(text)
    if (number !== undefined && !isPort(number)) return setError(portMessage)
    sent.current = text
    void onCommit(number ?? NaN).then((reply) => setError(reply.ok ? undefined : reply.reason))
  }
  return (
    <TextInput
      aria-label={label}
      w={110}
      size="xs"
      inputMode="numeric"
      value={text}
      error={error}
      onFocus={focus.onFocus}
      onChange={(e) => {
        const number = leadingNumber(e.currentTarget.value)
        edit(String(number ?? ''))
        sent.current = undefined
        setError(undefined)
        onInput?.(number)
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') commit()
      }}
      onBlur={(e) => {
        focus.onBlur(e)
        commit()
      }}
    />
  )
}
