/*
 * Edits the ports that OSC and OSCQuery listen on and the destination for feedback. Each listen
 * port is a setting of its own, committed by its `PortField` through the bridge. The feedback host
 * and port are two drafts over a single setting, so they share one `commit`, which weighs both
 * texts whichever field was left. Replies come back as messages under the fields.
 */
import { useState, type KeyboardEvent } from 'react'
import { Stack, Text, TextInput } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { usePageData } from './use-page-data.ts'
import { useDraft } from './use-draft.ts'
import { useSettingWriter } from '../stores/window-stores.ts'
import { PortField } from './PortField.tsx'
import { LabelledRow, ListenAddress } from './ListenAddress.tsx'
import { leadingNumber } from '../logic/device-form.ts'
import { isPort, portMessage } from '../../engine/ports.ts'
import type { BridgeSettings } from '../bridge-api.ts'

/** Host and port are one setting: leaving either field (or Enter) stores both, or removes the destination when one is empty. */
function FeedbackFields({ settings }: { settings: BridgeSettings }) {
  // Unlike the bare bridge call used for the listen ports, feedback goes through the settings
  // store's writer.
  const write = useSettingWriter()
  const host = useDraft(settings.feedback?.ipAddress ?? '')
  // A missing port and a port of 0 both give an empty field.
  const port = useDraft(settings.feedback?.port ? String(settings.feedback.port) : '')
  // The port message comes from the check made here, the host message from the program's reply.
  const [portError, setPortError] = useState<string>()
  const [hostError, setHostError] = useState<string>()
  // With nothing stored, typing a host and leaving the field makes a pair without a port: the
  // drafts are held and `feedback` is written without a value. Typing 9000 as the port and leaving
  // that field then finds both filled and stores them together.
  const commit = () => {
    // Merely passing through the fields must not write the setting again.
    if (!host.changed && !port.changed) return
    const number = leadingNumber(port.text)
    // a number that is no port keeps what is stored until it is corrected
    if (number !== undefined && number !== 0 && !isPort(number)) return setPortError(portMessage)
    setPortError(undefined)
    // An empty host, no number and 0 are all falsy, so any of them makes the pair incomplete.
    const whole = Boolean(host.text && number)
    // what is typed in the other field stays there until both are filled
    if (!whole) {
      // Both drafts are held, not just the filled one, because the write below removes the stored
      // pair that they were both drawn from.
      host.hold()
      port.hold()
    }
    // `number` is tested again because TypeScript does not conclude from `whole` that it is
    // defined. Without a second argument the call removes the destination.
    const sent = whole && number ? write('feedback', { ipAddress: host.text, port: number }) : write('feedback')
    // The reply concerns the pair, but a refusal is shown under the host; an accepted write clears
    // it.
    void sent.then((reply) => setHostError(reply.ok ? undefined : reply.reason))
  }
  const onKeyDown = (e: KeyboardEvent) => {
    // Enter leaves the focus where it is, so the blur still to come calls `commit` a second time.
    if (e.key === 'Enter') commit()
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
            value={host.text}
            error={hostError}
            onFocus={host.focus.onFocus}
            onChange={(e) => host.edit(e.currentTarget.value)}
            onKeyDown={onKeyDown}
            onBlur={(e) => {
              // The draft is told of the blur before `commit` runs; the port field below and
              // `PortField` keep the same order.
              host.focus.onBlur(e)
              commit()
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
            value={port.text}
            error={portError}
            onFocus={port.focus.onFocus}
            onChange={(e) => {
              // The text is rebuilt from the number found in it, so input in which `leadingNumber`
              // finds none leaves the field empty.
              port.edit(String(leadingNumber(e.currentTarget.value) ?? ''))
              // The old message no longer fits the new text; the next `commit` judges it afresh.
              setPortError(undefined)
            }}
            onKeyDown={onKeyDown}
            onBlur={(e) => {
              port.focus.onBlur(e)
              commit()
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

export function OscPage() {
  const bridge = useBridge()
  // `settings` can be absent at first. The fields are left out until it is there, while the
  // explanations and the address are drawn at once.
  const { settings, ipAddress } = usePageData()
  return (
    <Stack gap="sm" className="page">
      <Text size="sm">Use the (i) button next to each device to see the list of available OSC addresses for that specific device.</Text>
      <Text size="sm">Configure one or more external programs to send OSC to the IP address and port below.</Text>
      <ListenAddress ipAddress={ipAddress} />
      {settings && (
        <LabelledRow label="Listen Port:">
          <PortField label="Listen Port" value={settings.port} onCommit={(port) => bridge.updateSetting('port', port)} />
        </LabelledRow>
      )}
      <Text size="sm">
        Controllers that speak OSCQuery find Sondrel on the network by themselves and read the addresses of the connected devices, with their
        current values, from the port below.
      </Text>
      {settings && (
        <LabelledRow label="OSCQuery Port:">
          <PortField label="OSCQuery Port" value={settings.oscQueryPort} onCommit={(port) => bridge.updateSetting('oscQueryPort', port)} />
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
