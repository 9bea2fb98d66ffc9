/*
 * Two layout pieces for the pages that show a listen address: a block with the address and a
 * loopback hint, and a row that puts a bold label before its children. Both only display their
 * props.
 */
import { Group, Stack, Text } from '@mantine/core'
import type { ReactNode } from 'react'

export function ListenAddress({ ipAddress }: { ipAddress: string }) {
  return (
    <Stack gap={0}>
      <Group gap="xs">
        <Text size="sm" fw={600}>Listen IP Address:</Text>
        <Text size="sm" data-testid="listen-ip">{ipAddress}</Text>
      </Group>
      <Text size="xs" c="dimmed">
        If the external program is running on the same computer as Sondrel, you can also use the loopback IP address of 127.0.0.1
      </Text>
    </Stack>
  )
}

export function LabelledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Group gap="xs" align="center">
      <Text size="sm" fw={600}>{label}</Text>
      {children}
    </Group>
  )
}
