/*
 * Draws the guided form for one command: the device type, a nickname where there are any, then
 * either an OSC address with arguments or an action with its index selects. It keeps no state, so
 * each field shows a part of the command passed in. Changes go out as functions from the old
 * command to the new one, built on the helpers in midi-editor. Choosing an action is the exception
 * and takes its own callback to the parent.
 */
import { Select, Stack, TextInput } from '@mantine/core'
import type { DeviceSnapshot, Row } from '../../engine/types.ts'
import { deviceTypes } from '../../engine/registry.ts'
import { deviceTypeChoices, indexSelects, nicknamesOf, shownOscAddress } from '../logic/midi-command.ts'
import { chooseDeviceType, chooseIndex, chooseNickname, clearAction, setValue, typeOscAddress, typeSearch, type CommandState } from '../logic/midi-editor.ts'
import { ActionSearch } from './ActionSearch.tsx'

/** Mantine's select keeps no empty value: the empty nickname travels under this one. */
const noNickname = '-'

interface GuidedCommandProps {
  command: CommandState
  devices: DeviceSnapshot[]
  /**
   * Takes an updater, not a finished command, so that two changes made before the next render
   * build on each other instead of the later one undoing the earlier.
   */
  onCommand: (change: (command: CommandState) => CommandState) => void
  /**
   * Kept apart from `onCommand` because applying an action also depends on whether the control is
   * an infinite encoder, which the parent knows and this form does not.
   */
  onAction: (action: Row) => void
}

export function GuidedCommand({ command, devices, onCommand, onAction }: GuidedCommandProps) {
  const type = deviceTypes[command.deviceType]
  // An empty result hides the nickname select altogether; the other fields still work with the
  // command's nickname as it stands.
  const nicknames = nicknamesOf(command.deviceType, devices)
  return (
    <Stack gap="xs">
      <Select
        label="Device Type"
        data={deviceTypeChoices()}
        value={command.deviceType}
        allowDeselect={false}
        onChange={(key) => key && onCommand((c) => chooseDeviceType(c, key))}
      />
      {nicknames.length > 0 && (
        <Select
          label="Device Nickname"
          data={[{ value: noNickname, label: '\u00a0' }, ...nicknames.map((name) => ({ value: name, label: name }))]}
          value={command.nickname || noNickname}
          allowDeselect={false}
          onChange={(name) => name && onCommand((c) => chooseNickname(c, name === noNickname ? '' : name))}
        />
      )}
      {command.deviceType === 'osc' ? (
        <>
          <TextInput
            label="OSC Address"
            value={shownOscAddress(command.address, command.nickname)}
            onChange={(e) => {
              // Read before the updater is queued: React may run the updater after the handler has
              // ended, when the event's `currentTarget` is already null.
              const typed = e.currentTarget.value
              onCommand((c) => typeOscAddress(c, typed))
            }}
          />
          <TextInput
            label="OSC Arguments (optional)"
            description="For multiple arguments, enter them all separated by spaces"
            inputWrapperOrder={['label', 'input', 'description']}
            value={command.value === undefined ? '' : String(command.value)}
            onChange={(e) => {
              // Taken out of the event early, as for the address. The text goes on as typed;
              // splitting or converting arguments is not done here.
              const typed = e.currentTarget.value
              onCommand((c) => setValue(c, typed))
            }}
          />
        </>
      ) : (
        <>
          <ActionSearch
            type={type}
            search={command.search}
            action={command.action}
            onSearch={(text) => onCommand((c) => typeSearch(c, text))}
            onChoose={onAction}
            onClear={() => onCommand(clearAction)}
          />
          {command.action &&
            indexSelects(type, command.action, devices, command.nickname).map((select) => (
              <Select
                key={select.name}
                label={select.label}
                data={select.choices.map((choice) => ({ value: String(choice.value), label: choice.label }))}
                value={command.indexes[select.name] === undefined ? null : String(command.indexes[select.name])}
                allowDeselect={false}
                onChange={(chosen) => chosen !== null && onCommand((c) => chooseIndex(c, select.name, Number(chosen)))}
              />
            ))}
        </>
      )}
    </Stack>
  )
}
