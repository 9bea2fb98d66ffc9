/*
 * Draws one device with its status light, its buttons and, for a connected deck, the transport
 * strip. The state shown combines the link to the program with the device's own flag, and that one
 * value drives the light, the text and the data-connected attribute. Requests to edit or to show
 * addresses go up to the parent, while removal is confirmed here and sent to the bridge. Sample
 * devices use the same row without state text, edit and remove buttons or strip.
 */
import { ActionIcon, Badge, Group, Stack, Text, Tooltip } from '@mantine/core'
import { IconEdit, IconInfoCircle, IconTrash } from '@tabler/icons-react'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { deviceTypes } from '../../engine/registry.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { useConnected } from '../app/link-context.tsx'
import { ConfirmDialog } from '../app/ConfirmDialog.tsx'
import { useDialog } from '../app/use-dialog.ts'
import { HyperdeckStrip } from './HyperdeckStrip.tsx'
import { useNow } from '../app/use-now.ts'
import { notConnectedText } from '../logic/time-since.ts'

interface DeviceRowProps {
  device: DeviceSnapshot
  onShowAddresses: (device: DeviceSnapshot) => void
  onEdit: (device: DeviceSnapshot) => void
}

/**
 * Strings rather than booleans, because they are written as they stand into data-connected, where
 * DevicesPanel looks for "false" to find a device that is down.
 */
type LightState = 'true' | 'false' | 'unknown'

/** The light says only what the window knows: without the program, nothing about the device. */
function lightState(device: DeviceSnapshot, programConnected: boolean): LightState {
  // Tested before device.connected, whose last received value may be stale once the link is gone:
  // a device last seen connected gives 'unknown' here, not 'true'.
  if (!programConnected) return 'unknown'
  return device.connected ? 'true' : 'false'
}

/** A shape for each state as well as a colour: a round light, a square one, a hollow one. */
const lightClass: Record<LightState, string> = { true: 'light light-on', false: 'light light-off', unknown: 'light light-unknown' }

/**
 * The current time is used only for the not-connected text, which is worked out from the moment
 * the connection changed.
 */
function stateText(state: LightState, device: DeviceSnapshot, now: number): string {
  if (state === 'unknown') return 'Unknown: not connected to Sondrel'
  return state === 'true' ? 'Connected' : notConnectedText(device.connectionChangedAt, now)
}

export function DeviceRow({ device, onShowAddresses, onEdit }: DeviceRowProps) {
  const bridge = useBridge()
  const programConnected = useConnected()
  const removing = useDialog()
  const label = deviceTypes[device.type]?.label ?? device.type
  // Only an explicit true marks a sample; a device without the field counts as a real one.
  const example = device.sample === true
  const state = lightState(device, programConnected)
  // True only when the link is up and the device is down. An unknown device is not lost, so it
  // gets neither the bold text nor the device-lost class.
  const lost = state === 'false'
  // Only a lost device's text depends on the time, so the hook is given that flag along with its
  // interval of 1000 ms.
  const now = useNow(1000, lost)
  // The addresses button sits in a span because a disabled button fires no mouse events, and the
  // tooltip would then never appear. The confirm dialog belongs to this row, so confirming removes
  // this row's config id and no other.
  return (
    <Stack gap={4} className="device-row" data-testid={`device-${device.config.id}`} data-connected={state}>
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
            <span className={lightClass[state]} data-connected={state} aria-hidden />
            <Text size="sm" fw={600} className="device-name">{device.name}</Text>
          </Group>
          {!example && (
            <Text size="xs" fw={lost ? 600 : undefined} className={lost ? 'device-state device-lost' : 'device-state'} data-testid={lost ? 'device-state' : undefined}>
              {stateText(state, device, now)}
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
                <ActionIcon variant="subtle" color="red" aria-label={`Remove ${label}`} onClick={() => removing.open(true)}>
                  <IconTrash size={18} />
                </ActionIcon>
              </Tooltip>
            </>
          )}
        </Group>
      </Group>
      {device.type === 'hyperdeck' && device.connected && !example && <HyperdeckStrip device={device} />}
      <ConfirmDialog
        opened={removing.opened}
        title={`Remove ${label}`}
        message={`Remove the ${label} ${device.name}? Sondrel disconnects from it and forgets its settings.`}
        confirm="Remove"
        onConfirm={() => bridge.removeDevice(device.config.id)}
        onClose={removing.close}
      />
    </Stack>
  )
}
