import { useEffect, useState } from 'react'
import { Button, Checkbox, Divider, Group, Select, Stack, Text, Tooltip } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { useMaySet, useShell } from '../app/shell-context.tsx'
import { RemoteAccessSettings } from './RemoteAccessSettings.tsx'
import type { BridgeSettings } from '../bridge-api.ts'
import { productName } from '../../shared/product.ts'
import { idleStatus, localOnlyReason, type UpdateStatus } from '../../shared/bridge-protocol.ts'
import { updateChannels, type UpdateChannel } from '../../shared/settings.ts'

const channelLabels: Record<UpdateChannel, string> = { latest: 'Stable', beta: 'Beta', alpha: 'Alpha' }
const channels = updateChannels.map((value) => ({ value, label: channelLabels[value] }))
const isChannel = (value: string | null): value is UpdateChannel => (updateChannels as readonly (string | null)[]).includes(value)

function Toggles({ settings }: { settings: BridgeSettings }) {
  const bridge = useBridge()
  const maySet = useMaySet()
  const [autoLaunch, setAutoLaunch] = useState(settings.autoLaunch === true)
  const [debugLog, setDebugLog] = useState(settings.debugLog === true)
  return (
    <>
      <Checkbox
        label="Start automatically at login"
        description={maySet('autoLaunch') ? undefined : localOnlyReason}
        disabled={!maySet('autoLaunch')}
        checked={autoLaunch}
        onChange={(e) => {
          setAutoLaunch(e.currentTarget.checked)
          bridge.updateSetting('autoLaunch', e.currentTarget.checked)
        }}
      />
      <Checkbox
        label="Show debug logs"
        description="Some messages occur too frequently to show in the normal log. Turn on debug logs to show all messages."
        checked={debugLog}
        onChange={(e) => {
          setDebugLog(e.currentTarget.checked)
          bridge.updateSetting('debugLog', e.currentTarget.checked)
        }}
      />
    </>
  )
}

export function SettingsPage() {
  const bridge = useBridge()
  const shell = useShell()
  const [settings, setSettings] = useState<BridgeSettings>()
  const [version, setVersion] = useState('')
  const [status, setStatus] = useState<UpdateStatus>(idleStatus)
  const [channel, setChannel] = useState<string>()
  useEffect(() => {
    void bridge.getSettings().then((s) => {
      setSettings(s)
      setChannel(s.updateChannel)
    })
    void bridge.getVersion().then(setVersion)
    return bridge.subscribeUpdateStatus(setStatus)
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
                if (!isChannel(value)) return
                setChannel(value)
                bridge.updateSetting('updateChannel', value)
              }}
            />
          )}
        </Group>
      </Group>
    </Stack>
  )
}
