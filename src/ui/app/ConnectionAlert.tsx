import { useEffect } from 'react'
import { Group, Loader, Paper, Text } from '@mantine/core'
import { IconPlugConnectedX } from '@tabler/icons-react'
import { useLinkState } from './link-context.tsx'

export const notConnectedText = 'Not connected to Sondrel — reconnecting…'

/** While the alert stands, the dialogs under it take no keys either (the frame is a disabled fieldset). */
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

/** Covers the whole window, dialogs included, whenever the program cannot be reached. */
export function ConnectionAlert() {
  const state = useLinkState()
  const shown = state.phase === 'down' || state.phase === 'refused'
  useInertDialogs(shown)
  if (!shown) return null
  return (
    <div className="connection-alert">
      <Paper role="alert" shadow="md" p="lg" withBorder className="connection-alert-box">
        <Group gap="sm" wrap="nowrap">
          <IconPlugConnectedX size={28} className="connection-alert-icon" aria-hidden />
          {state.phase === 'down' ? (
            <>
              <Text fw={600}>{notConnectedText}</Text>
              <Loader size="sm" />
            </>
          ) : (
            <Text fw={600}>{`This page could not connect to Sondrel: ${state.reason}`}</Text>
          )}
        </Group>
      </Paper>
    </div>
  )
}
