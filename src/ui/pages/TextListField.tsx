import { useRef, useState } from 'react'
import { Textarea } from '@mantine/core'
import { localOnlyReason, type Reply } from '../../shared/bridge-protocol.ts'
import { useDraft } from './use-draft.ts'

interface TextListFieldProps {
  label: string
  placeholder: string
  /** The stored list, as the settings store holds it now. */
  value: readonly string[] | undefined
  /** Why an entry cannot be stored, or undefined when it can. */
  problem: (entry: string) => string | undefined
  /** The whole list, or undefined when it was emptied; a refusal in the reply is shown under the field. */
  onCommit: (list: string[] | undefined) => Promise<Reply>
  /** Shown but not editable: only a window on the computer running Sondrel may change it. */
  localOnly?: boolean
}

/** A list setting typed one entry per line (or split by commas), checked and stored when the field is left. */
export function TextListField({ label, placeholder, value, problem, onCommit, localOnly = false }: TextListFieldProps) {
  const { text, edit, focus, changed } = useDraft((value ?? []).join('\n'))
  const [error, setError] = useState<string>()
  const sent = useRef<string>(undefined)
  const commit = () => {
    if (!changed || sent.current === text) return
    const list = text.split(/[\s,]+/).filter(Boolean)
    const found = list.map(problem).find(Boolean)
    setError(found)
    if (found) return
    sent.current = text
    void onCommit(list.length ? list : undefined).then((reply) => setError(reply.ok ? undefined : reply.reason))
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
      onFocus={focus.onFocus}
      onChange={(e) => {
        edit(e.currentTarget.value)
        sent.current = undefined
      }}
      onBlur={(e) => {
        focus.onBlur(e)
        commit()
      }}
    />
  )
}
