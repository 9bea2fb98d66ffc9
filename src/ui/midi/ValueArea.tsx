/*
 * Draws the input for a MIDI command's value, matched to what the chosen action accepts. An
 * encoder notice takes precedence and replaces the input with a text. Otherwise valueControl picks
 * the kind of control from the action, the device type and the devices, and the switch renders it.
 * The component holds no state: the value comes from the command, and edits leave through onValue
 * as a string, number or boolean.
 */
import { Select, Stack, Text, TextInput } from '@mantine/core'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { valueControl, type EditorValue } from '../logic/midi-command.ts'
import type { CommandState } from '../logic/midi-editor.ts'
import { NumberField } from './NumberField.tsx'

/** Mantine's select has no value for "nothing chosen" among its entries: the disabled first entry takes this one. */
const unchosen = '(select)'

interface ValueAreaProps {
  command: CommandState
  devices: DeviceSnapshot[]
  /**
   * When set, no value can be entered: one text explains the fixed step of 1, the other says the
   * action does not support encoders.
   */
  encoderNotice: 'supported' | 'unsupported' | undefined
  onValue: (value: EditorValue) => void
}

export function ValueArea({ command, devices, encoderNotice, onValue }: ValueAreaProps) {
  if (encoderNotice === 'supported') {
    return <Text size="sm">Value will be increased by 1 when turning encoder to the right and decreased by 1 when turning to the left</Text>
  }
  if (encoderNotice === 'unsupported') {
    return (
      <Text size="sm" c="red">
        This action does not support infinite encoders, please contact support if you would like support added for this
      </Text>
    )
  }
  const action = command.action
  const control = action && valueControl(action, command.deviceType, devices)
  // Nothing is drawn while no action is chosen, or when the action has no control for a value.
  if (!action || !control) return null
  const label = `Value${action.valueType === 'float' ? ' (if blank, will use MIDI value)' : ''}`
  const value = command.value
  const field = (() => {
    switch (control.kind) {
      case 'options': {
        // A value that is not among the current options, such as one left from another action,
        // shows as "- select -" instead of a blank field. Only the display falls back; the command
        // keeps its value until the user picks an option.
        const chosen = typeof value === 'string' && control.options.includes(value) ? value : unchosen
        const data = [{ value: unchosen, label: '- select -', disabled: true }, ...control.options.map((option) => ({ value: option, label: option }))]
        return <Select label={label} data={data} value={chosen} allowDeselect={false} onChange={(option) => option && onValue(option)} />
      }
      case 'inputs': {
        // Select matches on strings, so a stored number 3 is looked up as "3". Undefined and ''
        // both become null, which Mantine shows as nothing chosen; 0 is a real choice and becomes
        // "0".
        const chosen = value === undefined || value === '' ? null : String(value)
        return <Select label={label} data={control.inputs} value={chosen} allowDeselect={false} onChange={(input) => input && onValue(input)} />
      }
      case 'integer':
        return <NumberField label={label} step={1} min={0} allowDecimal={false} allowNegative={false} value={value} onValue={onValue} />
      case 'float':
        return <NumberField label={label} value={value} onValue={onValue} />
      case 'boolean':
        // Three states are shown: true, false and not chosen yet. The strings exist only inside
        // the Select; onValue receives a real boolean, so 'False' is reported as false.
        return (
          <Select
            label={label}
            data={['True', 'False']}
            value={value === true ? 'True' : value === false ? 'False' : null}
            allowDeselect={false}
            onChange={(shown) => shown && onValue(shown === 'True')}
          />
        )
      case 'string':
        // A value of another type is shown as text: 5 appears as "5" and undefined as an empty
        // field. It becomes a string in the command only once the user types.
        return <TextInput label={label} value={typeof value === 'string' ? value : String(value ?? '')} onChange={(e) => onValue(e.currentTarget.value)} />
    }
  })()
  return (
    <Stack gap={4}>
      {field}
      {action.description && control.kind !== 'inputs' && (
        <Text size="xs" c="dimmed">
          {action.description}
        </Text>
      )}
    </Stack>
  )
}
