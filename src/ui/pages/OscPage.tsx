/*
 * Shows where Sondrel listens for OSC and edits the listen port, the OSCQuery port and the
 * feedback target. The two ports go through PortField, which commits on blur. The feedback fields
 * store on each change instead, and their host and port share one setting that exists only when
 * both are filled in. Fields appear once the settings have loaded, because they copy their
 * starting values when they mount.
 */
import { useState } from 'react'
import { Stack, Text, TextInput } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { usePageData } from './use-page-data.ts'
import { PortField } from './PortField.tsx'
import { LabelledRow, ListenAddress } from './ListenAddress.tsx'
import { leadingNumber } from '../logic/device-form.ts'
import { isPort, portMessage } from '../../engine/ports.ts'
import type { BridgeSettings } from '../bridge-api.ts'

function FeedbackFields({ settings }: { settings: BridgeSettings }) {
  const bridge = useBridge()
  const [host, setHost] = useState(settings.feedback?.ipAddress ?? '')
  // A missing port and a port of 0 both start as an empty field.
  const [port, setPort] = useState(settings.feedback?.port ? String(settings.feedback.port) : '')
  const [portError, setPortError] = useState<string>()
  // Runs on each change in either field. Both texts are passed in because a state setter takes
  // effect only at the next render: reading host or port here would miss the character just typed.
  const store = (nextHost: string, nextPort: string) => {
    // Three outcomes follow. A host with a valid port is stored, a number that is no port shows
    // the message and stores nothing, and an empty host, an empty port or 0 clears the setting.
    // For example, port "0" passes the check below, then counts as false in the condition and
    // clears the feedback.
    const number = leadingNumber(nextPort)
    // a number that is no port keeps what is stored until it is corrected
    setPortError(number !== undefined && number !== 0 && !isPort(number) ? portMessage : undefined)
    if (number !== undefined && number !== 0 && !isPort(number)) return
    // The host text is stored as typed, so a comma-separated list stays one string in ipAddress.
    if (nextHost && number) bridge.updateSetting('feedback', { ipAddress: nextHost, port: number })
    else bridge.updateSetting('feedback')
  }
  return (
    <>
      <Stack gap={2}>
        <LabelledRow label="Feedback IP Address:">
          <TextInput
            aria-label="Feedback IP Address"
            size="xs"
            w={260}
            placeholder="IP Address or hostname"
            value={host}
            onChange={(e) => {
              const text = e.currentTarget.value
              setHost(text)
              // Uses the new host with the port already in the field. Deleting the last character
              // of the host therefore clears the stored feedback, while the port stays visible and
              // is stored again once a host is typed.
              store(text, port)
            }}
          />
        </LabelledRow>
        <Text size="xs" c="dimmed">
          Enter a comma-separated list to send feedback to multiple devices
        </Text>
      </Stack>
      <Stack gap={2}>
        <LabelledRow label="Feedback Port:">
          <TextInput
            aria-label="Feedback Port"
            size="xs"
            w={110}
            inputMode="numeric"
            placeholder="Port"
            value={port}
            error={portError}
            onChange={(e) => {
              // Only what leadingNumber reads remains in the field: text without a number turns
              // into ''. The cleaned text goes to both the state and store, so the field shows
              // what was evaluated.
              const text = String(leadingNumber(e.currentTarget.value) ?? '')
              setPort(text)
              store(host, text)
            }}
          />
        </LabelledRow>
        <Text size="xs" c="dimmed">
          Feedback IP and port can be overridden on a per-device basis in the device&apos;s settings
        </Text>
      </Stack>
    </>
  )
}

/**
 * The NaN that PortField commits for an emptied field goes into updateSetting unchanged, for the
 * listen port and the OSCQuery port alike.
 */
export function OscPage() {
  const bridge = useBridge()
  const { settings, ipAddress } = usePageData()
  return (
    <Stack gap="sm" className="page">
      <Text size="sm">Use the (i) button next to each device to see the list of available OSC addresses for that specific device.</Text>
      <Text size="sm">Configure one or more external programs to send OSC to the IP address and port below.</Text>
      <ListenAddress ipAddress={ipAddress} />
      {settings && (
        <LabelledRow label="Listen Port:">
          <PortField label="Listen Port" initial={settings.port} onCommit={(port) => bridge.updateSetting('port', port)} />
        </LabelledRow>
      )}
      <Text size="sm">
        Controllers that speak OSCQuery find Sondrel on the network by themselves and read the addresses of the connected devices, with their
        current values, from the port below.
      </Text>
      {settings && (
        <LabelledRow label="OSCQuery Port:">
          <PortField label="OSCQuery Port" initial={settings.oscQueryPort} onCommit={(port) => bridge.updateSetting('oscQueryPort', port)} />
        </LabelledRow>
      )}
      <Text size="sm">
        You can optionally configure Sondrel to send OSC feedback to an external program by setting the feedback IP address and port below. Feedback
        messages are OSC messages that reflect the current state of a device. They are sent when any value on the device is changed by Sondrel or by
        anything else, such as by buttons on the device itself.
      </Text>
      {settings && <FeedbackFields settings={settings} />}
    </Stack>
  )
}
