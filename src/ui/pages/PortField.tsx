import { useRef, useState } from 'react'
import { TextInput } from '@mantine/core'
import { leadingNumber } from '../logic/device-form.ts'

/**
 * Keystrokes change only the field; leaving it stores the number (empty stores NaN: the default
 * again). Leaving it unchanged stores nothing, since every store restarts the listener.
 */
interface PortFieldProps {
  label: string
  initial: number
  onCommit: (port: number) => void
  onInput?: (port: number | undefined) => void
}

export function PortField({ label, initial, onCommit, onInput }: PortFieldProps) {
  const [text, setText] = useState(String(initial))
  const stored = useRef(text)
  return (
    <TextInput
      aria-label={label}
      w={110}
      size="xs"
      inputMode="numeric"
      value={text}
      onChange={(e) => {
        const number = leadingNumber(e.currentTarget.value)
        setText(String(number ?? ''))
        onInput?.(number)
      }}
      onBlur={() => {
        if (text === stored.current) return
        stored.current = text
        onCommit(leadingNumber(text) ?? NaN)
      }}
    />
  )
}
