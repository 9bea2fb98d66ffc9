import { useEffect } from 'react'
import { Group, Loader, Paper, Text } from '@mantine/core'
import { IconPlugConnectedX } from '@tabler/icons-react'
import { useLinkState } from './link-context.tsx'
import { clockTime } from '../logic/time-since.ts'

function programDownText(since: number): string {
  return `Not connected to Sondrel since ${clockTime(since)} — reconnecting…`
}

/** While the banner stands, open dialogs take no keys either (the controls under it are disabled). */
function useInertDialogs(active: boolean): void {
  useEffect(() => {
    if (!active) return
    const portals = [...document.querySelectorAll<HTMLElement>('[data-portal]')]
    for (const portal of portals) portal.inert = true
    return () => {
      for (const portal of portals) portal.inert = false
    }
  }, [active])
}

/**
 * A banner above the frame whenever the program cannot be reached; the log under it stays
 * readable and its filter usable.
 */
export function ConnectionAlert() {
  const state = useLinkState()
  const shown = state.phase === 'down' || state.phase === 'refused'
  useInertDialogs(shown)
  if (!shown) return null
  return (
    <Paper role="alert" p="xs" withBorder radius={0} className="connection-alert">
      <Group gap="sm" wrap="nowrap">
        <IconPlugConnectedX size={24} className="connection-alert-icon" aria-hidden />
        {state.phase === 'down' ? (
          <>
            <Text fw={600}>{programDownText(state.since)}</Text>
            <Loader size="sm" />
          </>
        ) : (
          <Text fw={600}>{`This page could not connect to Sondrel: ${state.reason}`}</Text>
        )}
      </Group>
    </Paper>
  )
}
