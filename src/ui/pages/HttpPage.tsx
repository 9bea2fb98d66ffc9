/*
 * Shows where HTTP commands are sent, with a curl example that follows the port field as it is
 * typed in. Keystrokes reach the example through `fieldPort`, while a committed port goes to the
 * bridge. The parts that edit settings wait until the settings have arrived; the address and the
 * example are drawn before that.
 */
import { useState } from 'react'
import { Code, Stack, Text } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { usePageData } from './use-page-data.ts'
import { PortField } from './PortField.tsx'
import { LabelledRow, ListenAddress } from './ListenAddress.tsx'
import { HttpAccessFields } from './HttpAccessFields.tsx'
import { AllowedHostNames } from './AllowedHostNames.tsx'
import { portSettings } from '../../engine/settings-types.ts'

function CurlExample({ ipAddress, port }: { ipAddress: string; port: number | undefined }) {
  // `ipAddress` may hold several addresses joined by ", ": "a, b" gives "a". A single address is
  // used whole.
  const host = ipAddress.split(', ')[0]
  return (
    <Stack gap={4}>
      <Text size="sm">For example, this curl command would make camera 1 live on an ATEM switcher:</Text>
      <Code block data-testid="curl-example">{`curl http://${host}:${port ?? ''}/atem/program -d '1'`}</Code>
    </Stack>
  )
}

export function HttpPage() {
  const bridge = useBridge()
  const { settings, ipAddress } = usePageData()
  // Null means that nothing has been typed yet; undefined means that the field holds no number.
  // The two must stay apart for the next line.
  const [fieldPort, setFieldPort] = useState<number | undefined | null>(null)
  // Untouched, the example shows the stored port, or the fallback before the settings arrive.
  // Typing 81 shows 81, and emptying the field leaves the port blank instead of returning to the
  // stored one.
  const shownPort = fieldPort === null ? (settings?.httpPort ?? portSettings.httpPort.fallback) : fieldPort
  return (
    <Stack gap="sm" className="page">
      <Text size="sm">Use the (i) button next to each device to see the list of available HTTP addresses for that specific device.</Text>
      <Text size="sm">Send commands as a POST request to the IP address and port below. If the command requires a value, send the value in the request body.</Text>
      <ListenAddress ipAddress={ipAddress} />
      {settings && (
        <LabelledRow label="Listen Port:">
          <PortField
            label="Listen Port"
            value={settings.httpPort}
            onInput={setFieldPort}
            onCommit={(value) => bridge.updateSetting('httpPort', value)}
          />
        </LabelledRow>
      )}
      <CurlExample ipAddress={ipAddress} port={shownPort} />
      {settings && <HttpAccessFields settings={settings} />}
      {settings && <AllowedHostNames settings={settings} />}
    </Stack>
  )
}
