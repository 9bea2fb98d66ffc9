/*
 * Offers two ways to add a device: pick one found by a network scan, which is saved at once, or
 * choose a type and let the parent continue. The outer dialog owns closing and hands the same
 * close function to its content, so picking a found device also stops the search. The content
 * holds the scan's state: mounting it subscribes and starts a scan, pushes fill the list, and the
 * reply tells how the scan ended. Unmounting drops that state, so the next opening starts with an
 * empty list.
 */
import { useEffect, useState } from 'react'
import { Button, Group, Loader, Modal, Stack, Text } from '@mantine/core'
import { IconChevronRight, IconRefresh } from '@tabler/icons-react'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { deviceTypeList, deviceTypes } from '../../engine/registry.ts'
import { useBridge } from '../app/bridge-context.tsx'
import type { DetectedDevice, Reply } from '../bridge-api.ts'
import { newDeviceId } from '../logic/device-form.ts'

interface AddDeviceDialogProps {
  opened: boolean
  configured: DeviceSnapshot[]
  onClose: () => void
  /**
   * Gets the key of the chosen type. The dialog neither closes nor stops the search on this path;
   * that is left to the parent.
   */
  onManual: (type: string) => void
}

/** The scan runs while the content is mounted: from the opening to the end of the closing. */
function AddDeviceChoices({ configured, onClose, onManual }: Omit<AddDeviceDialogProps, 'opened'>) {
  const bridge = useBridge()
  const [detected, setDetected] = useState<DetectedDevice[]>([])
  // Set only by the program's pushes, not by the click on "Scan again".
  const [detecting, setDetecting] = useState(false)
  /** How the last scan ended; "No new devices found" only once it ended well. */
  const [ended, setEnded] = useState<Reply>()
  // The effect returns the unsubscribe function, so leaving also mutes a late reply. The updater
  // form is needed because this callback outlives the render that made it and would otherwise
  // append to an old list.
  useEffect(() => bridge.subscribeDetectedDevices((d) => setDetected((list) => [...list, d]), setDetecting, setEnded), [bridge])
  const known = new Set(configured.map((d) => d.config.ipAddress))
  // Filtered at each render, so a device disappears from the offers once its address is
  // configured. If A and B are found and A is configured, only B is offered; if both are, the text
  // says no new devices were found.
  const offered = detected.filter((d) => !known.has(d.ip))
  return (
      <Stack gap="md">
        <Stack gap="xs">
          <Group justify="space-between">
            <Text fw={600}>Detected on the network</Text>
            <Button
              size="compact-xs"
              variant="subtle"
              leftSection={<IconRefresh size={14} />}
              disabled={detecting}
              onClick={() => {
                // Found devices are appended, so without emptying the list a new scan would show
                // the same ones twice. The old outcome goes too, so it is not shown as the result
                // of this scan.
                setDetected([])
                setEnded(undefined)
                void bridge.findDevices().then(setEnded)
              }}
            >
              Scan again
            </Button>
          </Group>
          {offered.map((d) => (
            <Button
              key={`${d.deviceType}-${d.ip}`}
              fullWidth
              size="xs"
              variant="default"
              justify="space-between"
              rightSection={<IconChevronRight size={16} />}
              onClick={() => {
                bridge.saveDeviceConfig({ id: newDeviceId(), type: d.deviceType, ipAddress: d.ip })
                onClose()
              }}
            >
              {`${deviceTypes[d.deviceType]?.label ?? d.deviceType} (${d.ip})`}
            </Button>
          ))}
          {detecting && (
            <Group gap="xs">
              <Loader size="xs" />
              <Text size="sm">Searching for devices on network...</Text>
            </Group>
          )}
          {!detecting && ended && !ended.ok && (
            <Text size="sm" className="failure-text" role="status">
              {ended.reason}
            </Text>
          )}
          {!detecting && ended?.ok && !offered.length && (
            <Text size="sm" fs="italic">
              No new devices found
            </Text>
          )}
        </Stack>
        <Stack gap="xs">
          <Text fw={600}>Add device manually</Text>
          {deviceTypeList.map((t) => (
            <Button key={t.key} fullWidth size="xs" variant="default" justify="space-between" rightSection={<IconChevronRight size={16} />} onClick={() => onManual(t.key)}>
              {t.label}
            </Button>
          ))}
        </Stack>
      </Stack>
  )
}

export function AddDeviceDialog({ opened, configured, onClose, onManual }: AddDeviceDialogProps) {
  const bridge = useBridge()
  const close = () => {
    // Stops the search before the parent hears of the closing, both when the modal is dismissed
    // and when a found device is picked.
    bridge.stopFindDevices()
    onClose()
  }
  return (
    <Modal opened={opened} onClose={close} title="Add Device" size="md">
      <AddDeviceChoices configured={configured} onClose={close} onManual={onManual} />
    </Modal>
  )
}
