/*
 * Renders the settings page: two checkboxes, the remote access block, and a footer with the
 * version, the update status and the channel picker. The controls take their values from the
 * settings store and send changes through the setting writer, without keeping a copy of their own.
 * While the settings have not arrived, the parts that need them are left out, and the version and
 * update status still show.
 */
import { useEffect, useState } from 'react'
import { Button, Checkbox, Divider, Group, Select, Stack, Text, Tooltip } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { useMaySet, useShell } from '../app/shell-context.tsx'
import { RemoteAccessSettings } from './RemoteAccessSettings.tsx'
import type { BridgeSettings } from '../bridge-api.ts'
import { productName } from '../../shared/product.ts'
import { localOnlyReason } from '../../shared/bridge-protocol.ts'
import { useSettings, useSettingWriter, useUpdateStatus } from '../stores/window-stores.ts'
import { updateChannels, type UpdateChannel } from '../../shared/settings.ts'

const channelLabels: Record<UpdateChannel, string> = { latest: 'Stable', beta: 'Beta', alpha: 'Alpha' }
const channels = updateChannels.map((value) => ({ value, label: channelLabels[value] }))
/**
 * Select hands its callback a string or null. The cast widens the list's element type so that
 * `includes` accepts such a value, and the guard then narrows it to a channel.
 */
const isChannel = (value: string | null): value is UpdateChannel => (updateChannels as readonly (string | null)[]).includes(value)

/**
 * Comparing with `=== true` shows a missing setting as unchecked and keeps the boxes controlled.
 * Only the login box is gated by maySet: where it may not be changed it is disabled and its
 * description gives the reason.
 */
function Toggles({ settings }: { settings: BridgeSettings }) {
  const write = useSettingWriter()
  const maySet = useMaySet()
  return (
    <>
      <Checkbox
        label="Start automatically at login"
        description={maySet('autoLaunch') ? undefined : localOnlyReason}
        disabled={!maySet('autoLaunch')}
        checked={settings.autoLaunch === true}
        onChange={(e) => void write('autoLaunch', e.currentTarget.checked)}
      />
      <Checkbox
        label="Show debug logs"
        description="Some messages occur too frequently to show in the normal log. Turn on debug logs to show all messages."
        checked={settings.debugLog === true}
        onChange={(e) => void write('debugLog', e.currentTarget.checked)}
      />
    </>
  )
}

export function SettingsPage() {
  const bridge = useBridge()
  // Used to hide the install button in a remote window, even when an update is ready.
  const shell = useShell()
  const write = useSettingWriter()
  const settings = useSettings()
  const status = useUpdateStatus()
  // Undefined while the settings are missing or hold no channel; the picker is then not rendered.
  const channel = settings?.updateChannel
  // Empty until the bridge answers, so the footer briefly ends in a bare `v`.
  const [version, setVersion] = useState('')
  useEffect(() => {
    void bridge.getVersion().then(setVersion)
  }, [bridge])
  return (
    <Stack gap="sm" className="page">
      {settings && <Toggles settings={settings} />}
      <Divider />
      {settings && <RemoteAccessSettings settings={settings} />}
      <Divider />
      <Group justify="space-between" align="center" wrap="nowrap">
        <Stack gap={0}>
          <Text size="sm">{`${productName} v${version}`}</Text>
          <Tooltip label={status.detail} disabled={!status.detail} multiline maw={400}>
            <Text size="xs" c="dimmed" data-testid="update-status">
              {status.text}
            </Text>
          </Tooltip>
        </Stack>
        <Group gap="xs" wrap="nowrap">
          {status.phase === 'ready' && !shell.remote && (
            <Button size="compact-sm" onClick={() => bridge.installUpdate()}>
              Install Update
            </Button>
          )}
          {channel && (
            <Select
              aria-label="Update channel"
              size="xs"
              w={110}
              data={channels}
              value={channel}
              allowDeselect={false}
              onChange={(value) => {
                // Drops null and unknown values, so what reaches the writer is a listed channel.
                if (isChannel(value)) void write('updateChannel', value)
              }}
            />
          )}
        </Group>
      </Group>
    </Stack>
  )
}
