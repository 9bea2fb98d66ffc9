/*
 * Edits the MIDI channel, the active inputs and, when `hasApcMiniMk2` finds one among the inputs,
 * two brightness values. Channel and inputs arrive as props and go back through callbacks to the
 * owner, while the brightness values are read from and written to the settings store right here.
 * Each change is passed on at once, so there is no save button and closing the dialog undoes
 * nothing.
 */
import { Checkbox, Group, Modal, Select, Stack, Text, Title } from '@mantine/core'
import { useSettings, useSettingWriter } from '../stores/window-stores.ts'
import { apcMiniKey, brightness, hasApcMiniMk2, toggledInputs, withBrightness, type ApcSettings } from '../logic/midi-list.ts'
import { NumberField } from './NumberField.tsx'

/**
 * Stands for "no channel filter" in the Select, whose values are strings; it must not equal one of
 * the channel values "0" to "15".
 */
const allChannels = 'all'
/**
 * Values count from 0 and labels from 1: the choice labelled 10 has the value "9" and is reported
 * as the number 9.
 */
const channelChoices = [
  { value: allChannels, label: 'All' },
  ...Array.from({ length: 16 }, (_, channel) => ({ value: String(channel), label: String(channel + 1) })),
]

interface MidiSettingsDialogProps {
  opened: boolean
  available: string[]
  channel: number | undefined
  /**
   * Lists the inputs that are switched off, not those in use, so an input whose name is not in it
   * shows as ticked.
   */
  disabled: string[]
  /**
   * Undefined stands for all channels. Channel 0 is a real channel, so test for undefined and not
   * for a falsy value.
   */
  onChannel: (channel: number | undefined) => void
  onDisabled: (disabled: string[]) => void
  onClose: () => void
}

function MidiSettingsFields({ available, channel, disabled, onChannel, onDisabled }: Omit<MidiSettingsDialogProps, 'opened' | 'onClose'>) {
  const write = useSettingWriter()
  const inputSettings: ApcSettings | undefined = useSettings()?.midiInputSettings
  // Undefined until something is stored under this key; the fields then stay empty and show their
  // placeholders.
  const apc = inputSettings?.[apcMiniKey]
  // Both values live in one setting, so the whole current `inputSettings` goes into
  // `withBrightness` and its result is written back. Typing 5 under "On Brightness" passes 5
  // through `brightness` and hands it over under 'onBrightness'; an emptied field passes ''.
  const setBrightness = (field: 'onBrightness' | 'offBrightness', typed: number | '') =>
    void write('midiInputSettings', withBrightness(inputSettings, field, brightness(typed)))
  return (
      <Stack gap="sm">
        <Select
          data-autofocus
          label="Channel"
          data={channelChoices}
          value={channel === undefined ? allChannels : String(channel)}
          allowDeselect={false}
          onChange={(value) => onChannel(value === null || value === allChannels ? undefined : Number(value))}
        />
        <Stack gap={6}>
          <Text size="sm" fw={500}>
            Active Controllers
          </Text>
          {!available.length && (
            <Text size="sm" fs="italic">
              No MIDI inputs found
            </Text>
          )}
          {available.map((name) => (
            <Checkbox
              key={name}
              label={name}
              checked={!disabled.includes(name)}
              onChange={(e) => onDisabled(toggledInputs(disabled, name, e.currentTarget.checked))}
            />
          ))}
        </Stack>
        {hasApcMiniMk2(available) && (
          <Stack gap={6}>
            <Title order={6}>APC Mini MK2 Settings</Title>
            <Group grow gap="xs" align="flex-start">
              <NumberField
                label="On Brightness"
                placeholder="1-7 (default 7)"
                min={1}
                max={7}
                allowDecimal={false}
                value={apc?.onBrightness}
                onValue={(typed) => setBrightness('onBrightness', typed)}
              />
              <NumberField
                label="Off Brightness"
                placeholder="1-7 (default 2)"
                min={1}
                max={7}
                allowDecimal={false}
                value={apc?.offBrightness}
                onValue={(typed) => setBrightness('offBrightness', typed)}
              />
            </Group>
          </Stack>
        )}
      </Stack>
  )
}

export function MidiSettingsDialog({ opened, onClose, ...props }: MidiSettingsDialogProps) {
  return (
    <Modal opened={opened} onClose={onClose} title="MIDI Settings" size="sm">
      <MidiSettingsFields {...props} />
    </Modal>
  )
}
