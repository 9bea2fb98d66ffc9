/*
 * Queues the questions the shell pushes and shows the head of the queue in a modal; each answer
 * goes back under its question's id and brings up the next.
 */
import { useEffect, useRef, useState } from 'react'
import { Button, Group, Modal, Text } from '@mantine/core'
import { useShell } from './shell-context.tsx'
import type { ShellDialog } from '../shell-api.ts'

/** Shows the program's questions one at a time, in the order they came. */
export function ShellDialogs() {
  const shell = useShell()
  const [queue, setQueue] = useState<[number, ShellDialog][]>([])
  // Appending through the updater keeps questions that arrive before a re-render.
  useEffect(() => shell.subscribeDialogs((id, dialog) => setQueue((q) => [...q, [id, dialog]])), [shell])
  const current = queue[0]
  // the last question stays on screen while its dialog closes
  const last = useRef<[number, ShellDialog]>(undefined)
  if (current) last.current = current
  const shown = current ?? last.current
  const answer = (button: string) => {
    // While the dialog closes, its buttons still show the answered question; a click then must not
    // answer it twice.
    if (!current) return
    shell.answerDialog(current[0], button)
    setQueue((q) => q.slice(1))
  }
  const dialog = shown?.[1]
  // Escape counts as the last button: with OK and Cancel it answers Cancel.
  return (
    <Modal
      opened={Boolean(current)}
      onClose={() => answer(dialog?.buttons.at(-1) ?? '')}
      title={dialog?.title}
      closeOnClickOutside={false}
      withCloseButton={false}
      centered
    >
      {dialog && (
        <>
          <Text size="sm">{dialog.message}</Text>
          <Group justify="flex-end" mt="md">
            {dialog.buttons.map((button) => (
              <Button key={button} variant={button === dialog.buttons[0] ? 'filled' : 'default'} onClick={() => answer(button)}>
                {button}
              </Button>
            ))}
          </Group>
        </>
      )}
    </Modal>
  )
}
