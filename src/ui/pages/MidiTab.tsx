import { Stack, Title } from '@mantine/core'

export function MidiTab() {
  return (
    <Stack gap="sm" className="page">
      <Title order={4}>MIDI</Title>
    </Stack>
  )
}
