/*
 * Shows one of three views, picked in order from the props: the notice that MIDI is unavailable,
 * the prompt to touch a control, or the captured control with its Reset button. It keeps no state
 * of its own.
 */
import { Button, Stack, Text } from '@mantine/core'
import type { Control, ControlKind } from '../logic/midi-learn.ts'
import { controlName } from '../logic/midi-list.ts'
import { midiUnavailableText } from './midi-ports-context.ts'

/** What was captured, or the invitation to touch a control. */
export function MidiLearnPanel({ captured, kind, unavailable, onReset }: { captured?: Control; kind: ControlKind; unavailable?: string; onReset: () => void }) {
  // A captured control wins over the notice, so it stays readable while MIDI is unavailable. The
  // test is against undefined, so an empty reason still brings up the notice.
  if (!captured && unavailable !== undefined) {
    return (
      <Text size="sm" className="midi-detect midi-unavailable" data-testid="midi-unavailable">
        {midiUnavailableText(unavailable)}
      </Text>
    )
  }
  if (!captured) {
    return (
      <Stack gap={4} className="midi-detect">
        <Text size="sm" fs="italic" className="midi-listening">
          Listening for MIDI input...
        </Text>
        <Text size="xs" c="dimmed">
          For infinite encoders, move to the right, then to the left
        </Text>
      </Stack>
    )
  }
  // `channel` counts from 0 and is shown from 1: 0 reads "Channel 1".
  return (
    <Stack gap={4} className="midi-detect" align="flex-start">
      <div className="midi-captured" data-testid="midi-captured">
        <div>{captured.input ?? ''}</div>
        <div>{controlName(captured)}</div>
        <div>Channel {captured.channel + 1}</div>
        <div>Type: {kind}</div>
      </div>
      <Button size="xs" variant="outline" onClick={onReset}>
        Reset
      </Button>
    </Stack>
  )
}
