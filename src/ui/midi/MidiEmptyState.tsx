import { Anchor, Stack, Text } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { useShell } from '../app/shell-context.tsx'
import { runsOnWindows } from '../logic/midi-list.ts'
import { loopMidiUrl, ownMidiPortName } from '../../shared/product.ts'

/** How to reach the program with MIDI: Windows needs a loopMIDI port; elsewhere the program offers its own. */
/** Without MIDI on this computer no controller is heard: the page's notice says so instead. */
export function MidiEmptyState({ midiAvailable }: { midiAvailable: boolean }) {
  const bridge = useBridge()
  const shell = useShell()
  const windows = runsOnWindows(navigator.userAgent)
  return (
    <Stack gap="xs" className="midi-empty">
      {midiAvailable && (
        <Text size="sm">
          <b>Hardware controller:</b> Sondrel will automatically listen to input from all attached MIDI devices
        </Text>
      )}
      <Text size="sm">
        <b>Other Software: </b>
        {windows ? (
          <>
            {"You'll first need to install "}
            <Anchor component="button" type="button" size="sm" onClick={() => (shell.remote ? shell.openLink(loopMidiUrl) : bridge.openLoopMidi())}>
              loopMIDI
            </Anchor>
            {' and create a new port named "Sondrel". Then configure the other software to send MIDI to "Sondrel".'}
          </>
        ) : (
          `Configure the software to send MIDI to "${ownMidiPortName}"`
        )}
      </Text>
      <Text size="sm">Add a mapping to get started</Text>
    </Stack>
  )
}
