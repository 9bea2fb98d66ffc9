/*
 * Lists a deck's clips in a modal, one row each with id, name and duration, read straight from the
 * snapshot it is given, so a new snapshot redraws an open list.
 */
import { Group, Modal, Stack, Text } from '@mantine/core'
import type { HyperdeckSnapshot } from '../../shared/device-records.ts'

export function ClipsDialog({ opened, device, onClose }: { opened: boolean; device: HyperdeckSnapshot; onClose: () => void }) {
  // A snapshot may carry no clip list; the modal then opens with an empty body.
  const clips = device.clips ?? []
  return (
    <Modal opened={opened} onClose={onClose} title={`Clips on ${device.name}`}>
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
