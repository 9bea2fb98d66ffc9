import { ActionIcon, Group, Stack, Text, Tooltip } from '@mantine/core'
import { IconEdit, IconInfoCircle, IconTrash } from '@tabler/icons-react'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { deviceTypes } from '../../engine/registry.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { HyperdeckStrip } from './HyperdeckStrip.tsx'

interface DeviceRowProps {
  device: DeviceSnapshot
  onShowAddresses: (device: DeviceSnapshot) => void
  onEdit: (device: DeviceSnapshot) => void
}

export function DeviceRow({ device, onShowAddresses, onEdit }: DeviceRowProps) {
  const bridge = useBridge()
  const label = deviceTypes[device.type]?.label ?? device.type
  const example = device.sample === true
  return (
    <Stack gap={4} className="device-row" data-testid={`device-${device.config.id}`}>
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Stack gap={0} className="device-text">
          <Text size="xs" c="dimmed">{label}</Text>
          <Group gap={6} wrap="nowrap">
            <Tooltip label={device.connected ? 'Connected' : 'Disconnected'}>
              <span className={device.connected ? 'light light-on' : 'light light-off'} data-connected={device.connected} />
            </Tooltip>
            <Text size="sm" fw={600} truncate>{device.name}</Text>
          </Group>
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
                <ActionIcon variant="subtle" color="red" aria-label={`Remove ${label}`} onClick={() => bridge.removeDevice(device.config.id)}>
                  <IconTrash size={18} />
                </ActionIcon>
              </Tooltip>
            </>
          )}
        </Group>
      </Group>
      {device.type === 'hyperdeck' && device.connected && !example && <HyperdeckStrip device={device} />}
    </Stack>
  )
}
