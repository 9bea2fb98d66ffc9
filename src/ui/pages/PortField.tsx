import { useRef, useState } from 'react'
import { TextInput } from '@mantine/core'
import { leadingNumber } from '../logic/device-form.ts'
import { isPort, portMessage } from '../../engine/ports.ts'
import type { Reply } from '../../shared/bridge-protocol.ts'

/**
 * Keystrokes change only the field; leaving it stores the number (empty stores NaN: the default
 * again). Leaving it unchanged stores nothing, since every store restarts the listener; a number
 * that is no port stores nothing either and says why under the field.
 */
interface PortFieldProps {
  label: string
  initial: number
  /** A refusal in the reply is shown under the field. */
  onCommit: (port: number) => Promise<Reply>
  onInput?: (port: number | undefined) => void
}

export function PortField({ label, initial, onCommit, onInput }: PortFieldProps) {
  const [text, setText] = useState(String(initial))
  const [error, setError] = useState<string>()
  const stored = useRef(text)
  return (
    <TextInput
      aria-label={label}
      w={110}
      size="xs"
      inputMode="numeric"
      value={text}
      error={error}
      onChange={(e) => {
        const number = leadingNumber(e.currentTarget.value)
        setText(String(number ?? ''))
        setError(undefined)
        onInput?.(number)
      }}
      onBlur={() => {
        if (text === stored.current) return
        const number = leadingNumber(text)
        if (number !== undefined && !isPort(number)) return setError(portMessage)
        stored.current = text
        void onCommit(number ?? NaN).then((reply) => {
          if (!reply.ok) setError(reply.reason)
        })
      }}
    />
  )
}
