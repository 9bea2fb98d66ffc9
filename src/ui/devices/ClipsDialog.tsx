import { Group, Modal, Stack, Text } from '@mantine/core'
import type { DeviceSnapshot } from '../../engine/types.ts'
import type { ClipInfo } from '../logic/hyperdeck-strip.ts'

export function ClipsDialog({ device, onClose }: { device: DeviceSnapshot; onClose: () => void }) {
  const clips = (device.clips as ClipInfo[] | undefined) ?? []
  return (
    <Modal opened onClose={onClose} title={`Clips on ${device.name}`}>
      <Stack gap={4}>
        {clips.map((clip) => (
          <Group key={clip.clipId} justify="space-between" wrap="nowrap">
            <Text size="sm">{`${clip.clipId} - ${clip.name}`}</Text>
            <Text size="sm" c="dimmed">{clip.duration}</Text>
          </Group>
        ))}
      </Stack>
    </Modal>
  )
}
