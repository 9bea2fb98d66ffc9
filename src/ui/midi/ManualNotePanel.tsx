/*
 * Offers a note and a channel to pick by hand, with both numbers held by the parent.
 */
import { Group, Select, Stack, Text } from '@mantine/core'

/**
 * The full MIDI note range, 0 to 127, as strings because the select takes no numbers.
 */
const notes = Array.from({ length: 128 }, (_, note) => ({ value: String(note), label: String(note) }))
/**
 * Channels are stored from 0 but shown from 1: stored 9 reads "10".
 */
const channels = Array.from({ length: 16 }, (_, channel) => ({ value: String(channel), label: String(channel + 1) }))

interface ManualNotePanelProps {
  /**
   * Shows the line about other software; the editor sets it for new entries only.
   */
  hint: boolean
  note: number
  channel: number
  onNote: (note: number) => void
  onChannel: (channel: number) => void
}

/** A Note On chosen by hand, for software that sends plain notes. */
export function ManualNotePanel({ hint, note, channel, onNote, onChannel }: ManualNotePanelProps) {
  return (
    <Stack gap="xs">
      {hint && (
        <Text size="xs" c="dimmed">
          For sending MIDI notes from other software only
        </Text>
      )}
      <Group grow gap="xs">
        <Select label="Note" data={notes} value={String(note)} allowDeselect={false} onChange={(value) => value !== null && onNote(Number(value))} />
        <Select
          label="Channel"
          data={channels}
          value={String(channel)}
          allowDeselect={false}
          onChange={(value) => value !== null && onChannel(Number(value))}
        />
      </Group>
    </Stack>
  )
}
