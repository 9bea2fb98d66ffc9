/*
 * Offers two checkboxes that show one `replace` flag from both sides, and a button that hands the
 * flag to the bridge, which runs the import. The reply is read here only for the reason of a
 * refusal.
 */
import { useState } from 'react'
import { Button, Checkbox, Modal, Stack, Text } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'

/**
 * The page closes this dialog when the controller pushes the imported list; a cancelled choice
 * leaves it open, and a refused file says why here.
 */
function ImportChoices() {
  const bridge = useBridge()
  // Both boxes follow this flag, so exactly one is ticked: unticking "Add" sets it to true, which
  // ticks "Replace".
  const [replace, setReplace] = useState(false)
  const [problem, setProblem] = useState<string>()
  const choose = () => {
    setProblem(undefined)
    void bridge.importMidiEntries(replace).then((reply) => {
      // There may be no reply at all, so it is tested before `ok` is read.
      if (reply && !reply.ok) setProblem(reply.reason)
    })
  }
  return (
      <Stack gap="sm">
        <Checkbox label="Add to existing entries" checked={!replace} onChange={(e) => setReplace(!e.currentTarget.checked)} />
        <Checkbox label="Replace existing entries" checked={replace} onChange={(e) => setReplace(e.currentTarget.checked)} />
        <Button onClick={choose} data-autofocus>
          Select File
        </Button>
        {problem && (
          <Text size="sm" className="failure-text" role="status">
            {problem}
          </Text>
        )}
      </Stack>
  )
}

export function MidiImportDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  return (
    <Modal opened={opened} onClose={onClose} title="Import MIDI Mapping" size="sm">
      <ImportChoices />
    </Modal>
  )
}
