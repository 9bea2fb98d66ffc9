import { useState } from 'react'
import { Button, Checkbox, Modal, Stack } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'

/** The page closes this dialog when the controller pushes the imported list; a cancelled choice leaves it open. */
export function MidiImportDialog({ onClose }: { onClose: () => void }) {
  const bridge = useBridge()
  const [replace, setReplace] = useState(false)
  return (
    <Modal opened onClose={onClose} title="Import MIDI Mapping" size="sm">
      <Stack gap="sm">
        <Checkbox label="Add to existing entries" checked={!replace} onChange={(e) => setReplace(!e.currentTarget.checked)} />
        <Checkbox label="Replace existing entries" checked={replace} onChange={(e) => setReplace(e.currentTarget.checked)} />
        <Button onClick={() => bridge.importMidiEntries(replace)}>Select File</Button>
      </Stack>
    </Modal>
  )
}
