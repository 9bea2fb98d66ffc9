import { useState } from 'react'
import { NumberInput, type NumberInputProps } from '@mantine/core'

interface NumberFieldProps extends Omit<NumberInputProps, 'value' | 'onChange'> {
  value: unknown
  /** A number, or '' when the field is empty or holds no number yet. */
  onValue: (value: number | '') => void
}

/**
 * A numeric field that reports numbers only, while it keeps showing what is being typed ("0.", "-").
 * When the owner puts in another value (a clamp, the next mapping's number) the field shows that.
 */
export function NumberField({ value, onValue, ...props }: NumberFieldProps) {
  const outer = typeof value === 'number' ? value : ''
  const [shown, setShown] = useState<number | string>(outer)
  const [reported, setReported] = useState<number | ''>(outer)
  if (outer !== reported) {
    setReported(outer)
    setShown(outer)
  }
  return (
    <NumberInput
      {...props}
      value={shown}
      onChange={(typed) => {
        const number = typeof typed === 'number' ? typed : ''
        setShown(typed)
        setReported(number)
        onValue(number)
      }}
    />
  )
}
