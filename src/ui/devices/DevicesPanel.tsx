/*
 * Shows the configured devices as a scrolling list, with a count of those that are down and, on
 * demand, the registry's sample devices. The list comes from the device store and is only read
 * here. The panel owns the dialogs that the rows and the add button open, so one edit dialog and
 * one address dialog serve all rows. The link to the program gates the count, which feeds both the
 * button above the list and the document title.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { Button, Group, ScrollArea, Stack, Text, Title, UnstyledButton } from '@mantine/core'
import { IconChevronDown, IconChevronUp, IconPlus } from '@tabler/icons-react'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { deviceTypeList } from '../../engine/registry.ts'
import { useDevices } from '../stores/window-stores.ts'
import { useConnected } from '../app/link-context.tsx'
import { useDialog } from '../app/use-dialog.ts'
import { downCountText, downTitle } from '../logic/devices-down.ts'
import { productName } from '../../shared/product.ts'
import { DeviceRow } from './DeviceRow.tsx'
import { AddDeviceDialog } from './AddDeviceDialog.tsx'
import { DeviceDialog, type EditedConfig } from './DeviceDialog.tsx'
import { AddressHelpDialog } from '../help/AddressHelpDialog.tsx'

/**
 * Built once at load. A type without a sample yields an empty array, which flattens away and
 * leaves no gap.
 */
const examples = deviceTypeList.flatMap((t) => (t.sample ? [t.sample] : []))
/**
 * The id of the heading below, exported so that AppFrame can label the surrounding section with
 * it.
 */
export const devicesTitleId = 'devices-title'

/** A browser tab and a taskbar show how many devices are down. */
function useDownTitle(down: number): void {
  useEffect(() => {
    // A count of zero puts the plain product name back.
    document.title = down ? downTitle(down) : productName
  }, [down])
}

export function DevicesPanel({ help }: { help: ReactNode }) {
  const programConnected = useConnected()
  const devices = useDevices()
  const [showExamples, setShowExamples] = useState(false)
  const editing = useDialog<EditedConfig>()
  const addresses = useDialog<DeviceSnapshot>()
  const adding = useDialog()
  // Refers to the scroll area's viewport and is null until that is mounted, hence the optional
  // call in showFirstDown.
  const list = useRef<HTMLDivElement>(null)
  // A missing list and an empty one both draw no rows, but the "No devices yet" text tests devices
  // itself, so it appears only for a list that is really empty.
  const configured = devices ?? []
  // without the program the window knows nothing about the devices: no count then
  const down = programConnected ? configured.filter((d) => !d.connected).length : 0
  useDownTitle(down)
  // Relies on the class and attribute that DeviceRow writes. The first match is the topmost row,
  // and sample rows come after the configured ones, so a configured device that is down is found
  // first.
  const showFirstDown = () => list.current?.querySelector('.device-row[data-connected="false"]')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' })
  // Serves configured and sample devices alike. The edit dialog gets a shallow copy of the config,
  // with the id that makes it an edit.
  const row = (device: DeviceSnapshot) => (
    <DeviceRow key={device.config.id} device={device} onShowAddresses={addresses.open} onEdit={(d) => editing.open({ ...d.config })} />
  )
  return (
    <Stack gap="xs" className="devices-panel">
      <Group justify="space-between" wrap="nowrap">
        <Group gap="xs" wrap="nowrap">
          <Title order={2} size="h4" id={devicesTitleId}>
            Devices
          </Title>
          <Button size="compact-sm" variant="light" leftSection={<IconPlus size={16} />} onClick={() => adding.open(true)}>
            Add Device
          </Button>
        </Group>
        {help}
      </Group>
      {down > 0 && (
        <UnstyledButton className="down-count" onClick={showFirstDown}>
          {downCountText(down, configured.length)}
        </UnstyledButton>
      )}
      <ScrollArea className="device-list" type="auto" offsetScrollbars viewportRef={list}>
        <Stack gap="xs">
          {devices?.length === 0 && (
            <Text size="sm" className="devices-empty">
              No devices yet. Add one, or show the example devices to browse their addresses.
            </Text>
          )}
          {configured.map(row)}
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
      <AddDeviceDialog
        opened={adding.opened}
        configured={configured}
        onClose={adding.close}
        onManual={(type) => {
          // The add dialog closes before the form opens, so the two modals do not stack. The new
          // value has a type and no id, which is how DeviceDialog knows it as an addition.
          adding.close()
          editing.open({ type })
        }}
      />
      <DeviceDialog opened={editing.opened} config={editing.value} onClose={editing.close} />
      <AddressHelpDialog opened={addresses.opened} device={addresses.value} onClose={addresses.close} />
    </Stack>
  )
}
