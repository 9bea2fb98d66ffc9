/*
 * Shows the configured devices in a scrolling list, with a fold-out set of example devices below
 * them, and hosts the dialogs for adding, editing and looking up addresses. The device list comes
 * in through the bridge subscription; rows and dialogs report back through callbacks that set this
 * panel's state. A dialog is mounted while its piece of state is set, so closing one means
 * clearing that state.
 */
import { useEffect, useState, type ReactNode } from 'react'
import { Button, Group, ScrollArea, Stack, Title } from '@mantine/core'
import { IconChevronDown, IconChevronUp, IconPlus } from '@tabler/icons-react'
import type { DeviceConfig, DeviceSnapshot } from '../../engine/types.ts'
import { deviceTypeList } from '../../engine/registry.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { DeviceRow } from './DeviceRow.tsx'
import { AddDeviceDialog } from './AddDeviceDialog.tsx'
import { DeviceDialog } from './DeviceDialog.tsx'
import { AddressHelpDialog } from '../help/AddressHelpDialog.tsx'

/**
 * A type without a sample yields an empty array, which flatMap drops, so the list has no gaps.
 */
const examples = deviceTypeList.flatMap((t) => (t.sample ? [t.sample] : []))

export function DevicesPanel({ help }: { help: ReactNode }) {
  const bridge = useBridge()
  const [devices, setDevices] = useState<DeviceSnapshot[]>([])
  const [showExamples, setShowExamples] = useState(false)
  // Only the type is required: a manual add starts from { type } alone, an edit from a copy of the
  // whole config.
  const [editing, setEditing] = useState<Partial<DeviceConfig> & { type: string }>()
  const [addresses, setAddresses] = useState<DeviceSnapshot>()
  const [adding, setAdding] = useState(false)
  useEffect(() => {
    // Subscribe before asking, so that an answer to getDevices finds its listener in place.
    const unsubscribe = bridge.subscribeToDevices(setDevices)
    bridge.getDevices()
    return unsubscribe
  }, [bridge])
  // Serves configured and example devices alike. The spread hands the editor its own top-level
  // object; nested values are still shared with the snapshot.
  const row = (device: DeviceSnapshot) => (
    <DeviceRow key={device.config.id} device={device} onShowAddresses={setAddresses} onEdit={(d) => setEditing({ ...d.config })} />
  )
  return (
    <Stack gap="xs" className="devices-panel">
      <Group justify="space-between" wrap="nowrap">
        <Group gap="xs" wrap="nowrap">
          <Title order={4}>Devices</Title>
          <Button size="compact-sm" variant="light" leftSection={<IconPlus size={16} />} onClick={() => setAdding(true)}>
            Add Device
          </Button>
        </Group>
        {help}
      </Group>
      <ScrollArea className="device-list" type="auto" offsetScrollbars>
        <Stack gap="xs">
          {devices.map(row)}
          <Button
            fullWidth
            variant="subtle"
            size="compact-sm"
            rightSection={showExamples ? <IconChevronUp size={16} /> : <IconChevronDown size={16} />}
            onClick={() => setShowExamples((s) => !s)}
          >
            {showExamples ? 'Hide Example Devices' : 'Show Example Devices'}
          </Button>
          {showExamples && examples.map(row)}
        </Stack>
      </ScrollArea>
      {adding && (
        <AddDeviceDialog
          configured={devices}
          onClose={() => setAdding(false)}
          onManual={(type) => {
            // Both updates land in one render, so the edit dialog directly replaces the add
            // dialog.
            setAdding(false)
            setEditing({ type })
          }}
        />
      )}
      {editing && <DeviceDialog config={editing} onClose={() => setEditing(undefined)} />}
      {addresses && <AddressHelpDialog device={addresses} onClose={() => setAddresses(undefined)} />}
    </Stack>
  )
}
