/*
 * Shows one device as a row: its type, name and connection light, the buttons that act on it, and
 * a strip of extra controls for a connected HyperDeck. Two separate connections feed the display,
 * window to program and program to device, and the second counts only while the first is up.
 * Showing addresses and editing are passed to the parent, whereas removal is handled here through
 * a confirmation before the bridge is called.
 */
import { useState } from 'react'
import { ActionIcon, Badge, Group, Stack, Text, Tooltip } from '@mantine/core'
import { IconEdit, IconInfoCircle, IconTrash } from '@tabler/icons-react'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { deviceTypes } from '../../engine/registry.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { useConnected } from '../app/link-context.tsx'
import { ConfirmDialog } from '../app/ConfirmDialog.tsx'
import { HyperdeckStrip } from './HyperdeckStrip.tsx'
import { useNow } from '../app/use-now.ts'
import { notConnectedText } from '../logic/time-since.ts'

interface DeviceRowProps {
  device: DeviceSnapshot
  onShowAddresses: (device: DeviceSnapshot) => void
  onEdit: (device: DeviceSnapshot) => void
}

/** The light says only what the window knows: without the program, nothing about the device. */
function lightOf(device: DeviceSnapshot, programConnected: boolean): { className: string; tooltip: string; state: string } {
  // Checked before `device.connected`, because without the program the snapshot is merely the last
  // one received and may be out of date. A device last seen as connected therefore turns to
  // unknown, not green.
  if (!programConnected) return { className: 'light light-unknown', tooltip: 'Unknown: not connected to Sondrel', state: 'unknown' }
  return device.connected
    ? { className: 'light light-on', tooltip: 'Connected', state: 'true' }
    : { className: 'light light-off', tooltip: 'Disconnected', state: 'false' }
}

export function DeviceRow({ device, onShowAddresses, onEdit }: DeviceRowProps) {
  const bridge = useBridge()
  const programConnected = useConnected()
  const [removing, setRemoving] = useState(false)
  const label = deviceTypes[device.type]?.label ?? device.type
  // Strictly `true`, so a snapshot without the field counts as a real device. An example carries a
  // badge and has no edit or remove button and no HyperDeck strip.
  const example = device.sample === true
  const light = lightOf(device, programConnected)
  // With the program connected and the device not, the row shows the "not connected" text. With
  // the program gone it is false whatever the snapshot says, since the device's real state is then
  // unknown.
  const lost = programConnected && !device.connected
  // Called on every render, even when nothing is lost, because React needs hooks to run in the
  // same order each time. The flag tells the hook whether the time is needed: `now` is read only
  // by the "not connected" text, which measures from `connectionChangedAt`.
  const now = useNow(1000, lost)
  // The addresses button sits in a span because a disabled button fires no pointer events, and its
  // tooltip would not appear while the device is disconnected. The trash button only sets
  // `removing`; the device is removed when the dialog is confirmed.
  return (
    <Stack gap={4} className="device-row" data-testid={`device-${device.config.id}`}>
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Stack gap={0} className="device-text">
          <Group gap={6} wrap="nowrap">
            <Text size="xs" c="dimmed">{label}</Text>
            {example && (
              <Badge size="xs" variant="outline" color="gray" className="example-badge">
                Example
              </Badge>
            )}
          </Group>
          <Group gap={6} wrap="nowrap">
            <Tooltip label={light.tooltip}>
              <span className={light.className} data-connected={light.state} />
            </Tooltip>
            <Text size="sm" fw={600} truncate>{device.name}</Text>
          </Group>
          {lost && (
            <Text size="xs" fw={600} className="device-lost" data-testid="device-state">
              {notConnectedText(device.connectionChangedAt, now)}
            </Text>
          )}
          {'model' in device && typeof device.model === 'string' && <Text size="xs" truncate>{device.model}</Text>}
        </Stack>
        <Group gap={2} wrap="nowrap">
          {device.type !== 'osc' && (
            <Tooltip label="Show Addresses">
              <span>
                <ActionIcon variant="subtle" aria-label="Show Addresses" disabled={!device.connected} onClick={() => onShowAddresses(device)}>
                  <IconInfoCircle size={18} />
                </ActionIcon>
              </span>
            </Tooltip>
          )}
          {!example && (
            <>
              <Tooltip label={`Edit ${label}`}>
                <ActionIcon variant="subtle" aria-label={`Edit ${label}`} onClick={() => onEdit(device)}>
                  <IconEdit size={18} />
                </ActionIcon>
              </Tooltip>
              <Tooltip label={`Remove ${label}`}>
                <ActionIcon variant="subtle" color="red" aria-label={`Remove ${label}`} onClick={() => setRemoving(true)}>
                  <IconTrash size={18} />
                </ActionIcon>
              </Tooltip>
            </>
          )}
        </Group>
      </Group>
      {device.type === 'hyperdeck' && device.connected && !example && <HyperdeckStrip device={device} />}
      {removing && (
        <ConfirmDialog
          title={`Remove ${label}`}
          message={`Remove the ${label} ${device.name}? Sondrel disconnects from it and forgets its settings.`}
          confirm="Remove"
          onConfirm={() => bridge.removeDevice(device.config.id)}
          onClose={() => setRemoving(false)}
        />
      )}
    </Stack>
  )
}
