import { useState } from 'react'
import { Textarea } from '@mantine/core'
import { localOnlyReason, type Reply } from '../../shared/bridge-protocol.ts'

interface TextListFieldProps {
  label: string
  placeholder: string
  initial: readonly string[] | undefined
  /** Why an entry cannot be stored, or undefined when it can. */
  problem: (entry: string) => string | undefined
  /** The whole list, or undefined when it was emptied; a refusal in the reply is shown under the field. */
  onCommit: (list: string[] | undefined) => Promise<Reply>
  /** Shown but not editable: only a window on the computer running Sondrel may change it. */
  localOnly?: boolean
}

/** A list setting typed one entry per line (or split by commas), checked and stored when the field is left. */
export function TextListField({ label, placeholder, initial, problem, onCommit, localOnly = false }: TextListFieldProps) {
  const [text, setText] = useState((initial ?? []).join('\n'))
  const [stored, setStored] = useState(text)
  const [error, setError] = useState<string>()
  const commit = () => {
    if (text === stored) return
    const list = text.split(/[\s,]+/).filter(Boolean)
    const found = list.map(problem).find(Boolean)
    setError(found)
    if (found) return
    setStored(text)
    void onCommit(list.length ? list : undefined).then((reply) => {
      if (!reply.ok) setError(reply.reason)
    })
  }
  return (
    <Textarea
      label={`${label}:`}
      aria-label={label}
      size="xs"
      w="100%"
      maw={360}
      autosize
      minRows={2}
      placeholder={placeholder}
      disabled={localOnly}
      description={localOnly ? localOnlyReason : undefined}
      value={text}
      error={error}
      onChange={(e) => setText(e.currentTarget.value)}
      onBlur={commit}
    />
  )
}
