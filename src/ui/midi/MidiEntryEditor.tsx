/*
 * Shows the dialog that adds or edits a MIDI mapping, which joins an input, heard or set by hand,
 * to a command. The outer component draws the modal and gives the form its target; the form holds
 * the drafts of both halves. At each render it works out from them the control source and the
 * reason, if any, that blocks a save. Saving builds the entry and hands it to the parent, whose
 * answer decides whether the dialog closes, stays open with a reason or is made ready for another
 * entry.
 */
import { useState, type ReactNode } from 'react'
import { Autocomplete, Button, Grid, Group, Modal, Stack, Tabs, Text, TextInput, Tooltip } from '@mantine/core'
import type { DeviceSnapshot, Row } from '../../engine/types.ts'
import { MidiType, type MidiEntry } from '../../engine/midi-types.ts'
import {
  saveBlocker,
  chooseAction,
  encoderNotice,
  initialCommand,
  nextCommand,
  savedEntry,
  setValue,
  sourceKind,
  typeAddress,
  type CommandState,
  type ControlSource,
} from '../logic/midi-editor.ts'
import { useMidiLearn } from './use-midi-learn.ts'
import { MidiLearnPanel } from './MidiLearnPanel.tsx'
import { ManualNotePanel } from './ManualNotePanel.tsx'
import { GuidedCommand } from './GuidedCommand.tsx'
import { ValueArea } from './ValueArea.tsx'
import { useNarrow } from '../app/use-narrow.ts'
import type { Reply } from '../bridge-api.ts'

interface MidiEntryEditorProps {
  /** Why the system offers no MIDI, while it offers none. */
  unavailable?: string
  /** The stored entry being edited; none for a new one. */
  entry?: MidiEntry
  devices: DeviceSnapshot[]
  /** The system inputs the user has not switched off. */
  inputs: string[]
  /**
   * Only suggestions: the field is an autocomplete, so a name not in the list can be typed too.
   */
  groups: string[]
  /**
   * In `learn`, a number drops messages from other channels and undefined lets them all through.
   */
  listenChannel: number | undefined
  /** Resolves with the program's answer: a refusal keeps the dialog open with its reason. */
  onSave: (entry: MidiEntry) => Promise<Reply>
  onClose: () => void
}

/** Software that sends plain notes may pick one by hand: offered for new entries and for input-less Note On entries. */
function offersManualInput(entry: MidiEntry | undefined): boolean {
  return !entry || (entry.type === MidiType.NoteOn && entry.input === undefined)
}

/** A disabled button hears no pointer, so the reason's tooltip sits on a wrapper. */
function SaveButton({ blocker, variant, onClick, children }: { blocker: string | undefined; variant?: string; onClick: () => void; children: ReactNode }) {
  // One value does both jobs: a reason disables the button and fills the tooltip, while undefined
  // enables the button and keeps the tooltip away.
  return (
    <Tooltip label={blocker} disabled={!blocker} multiline maw={280}>
      <span className="save-wrapper">
        <Button variant={variant} disabled={Boolean(blocker)} onClick={onClick}>
          {children}
        </Button>
      </span>
    </Tooltip>
  )
}

/** Mounted at each opening: it listens for MIDI from then until the dialog has closed. */
function MidiEntryForm({ entry, unavailable, devices, inputs, groups, listenChannel, onSave, onClose }: MidiEntryEditorProps) {
  const learning = useMidiLearn(entry, inputs, listenChannel)
  const narrow = useNarrow()
  // The initialiser runs once per mount, so later device snapshots change the choices offered but
  // do not overwrite a command the user is working on.
  const [command, setCommand] = useState<CommandState>(() => initialCommand(devices, entry))
  const [label, setLabel] = useState(entry?.label ?? '')
  const [group, setGroup] = useState(entry?.group ?? '')
  // The note of any other type of entry is no Note On number, so those start at 0; they get no
  // Manual tab for the input either.
  const [manualNote, setManualNote] = useState(entry?.type === MidiType.NoteOn ? entry.note : 0)
  const [manualChannel, setManualChannel] = useState(entry?.channel ?? 0)
  const tabs = offersManualInput(entry)
  // A stored entry that qualifies for manual input opens on that tab with its note filled in; a
  // new one starts by listening.
  const [inputTab, setInputTab] = useState<string | null>(entry && tabs ? 'Manual' : 'Detect')
  const [commandTab, setCommandTab] = useState<string | null>('Guided')

  // The open tab decides which input is saved. Both drafts stay in state, so moving between the
  // tabs loses neither. Testing `tabs` as well keeps an entry without tabs on the detected
  // control.
  const manual = tabs && inputTab === 'Manual'
  // The key `manual` is present only while that tab is open; the captured control and its history
  // go along in both cases.
  const source: ControlSource = {
    ...(manual && { manual: { note: manualNote, channel: manualChannel } }),
    captured: learning.state.captured,
    history: learning.state.history,
  }
  // Follows the values heard so far, so it can change while the dialog is open: 65, 65, 63 has a
  // repeat and two distinct non-zero values, which `encoderBases` reads as an encoder with right
  // 65 and left 63. Actions and typed addresses are applied with the value current at that moment.
  const infinite = sourceKind(source) === 'Infinite Encoder'
  const blocker = saveBlocker(source, command)
  const onAction = (action: Row) => setCommand((c) => chooseAction(c, action, infinite))

  const [refusal, setRefusal] = useState<string>()
  const save = async (close: boolean) => {
    // The stored entry goes in beside the drafts when editing; for a new mapping it is undefined.
    const reply = await onSave(savedEntry(source, command, { label, group }, entry))
    // Returning here leaves all drafts as they are, so the user can correct the cause and save
    // again.
    if (!reply.ok) return setRefusal(reply.reason)
    setRefusal(undefined)
    if (close) return onClose()
    // Reached only by "Save & Add Another": the control must be heard afresh and the command moves
    // on through `nextCommand`, while the label, group and manual note keep their values.
    learning.reset()
    setCommand(nextCommand)
  }

  // Leaving the manual note out makes the panel show the kind of the heard control, whichever tab
  // is open. The element is built once because it appears either inside the tabs or alone.
  const detect = <MidiLearnPanel unavailable={unavailable} captured={learning.state.captured} kind={sourceKind({ ...source, manual: undefined })} onReset={learning.reset} />
  return (
    <>
      <Grid columns={8} gap="lg">
        <Grid.Col span={narrow ? 8 : 3}>
          <Stack gap="xs">
            <Text fw={600} size="sm">
              When this MIDI input is received:
            </Text>
            {tabs ? (
              <Tabs value={inputTab} onChange={setInputTab}>
                <Tabs.List>
                  <Tabs.Tab value="Detect">Detect</Tabs.Tab>
                  <Tabs.Tab value="Manual">Manual</Tabs.Tab>
                </Tabs.List>
                <Tabs.Panel value="Detect" pt="xs">
                  {detect}
                </Tabs.Panel>
                <Tabs.Panel value="Manual" pt="xs">
                  <ManualNotePanel hint={!entry} note={manualNote} channel={manualChannel} onNote={setManualNote} onChannel={setManualChannel} />
                </Tabs.Panel>
              </Tabs>
            ) : (
              detect
            )}
            <TextInput
              data-autofocus
              label="Input Label (optional)"
              placeholder="e.g. Button 1 (first row)"
              value={label}
              onChange={(e) => setLabel(e.currentTarget.value)}
            />
            <Autocomplete label="Input Group (optional)" data={groups} value={group} onChange={setGroup} />
          </Stack>
        </Grid.Col>
        <Grid.Col span={narrow ? 8 : 5}>
          <Stack gap="xs">
            <Text fw={600} size="sm">
              Run this command:
            </Text>
            <Tabs value={commandTab} onChange={setCommandTab}>
              <Tabs.List>
                <Tabs.Tab value="Guided">Guided</Tabs.Tab>
                <Tabs.Tab value="Manual">Manual</Tabs.Tab>
              </Tabs.List>
              <Tabs.Panel value="Guided" pt="xs">
                <GuidedCommand command={command} devices={devices} onCommand={setCommand} onAction={onAction} />
              </Tabs.Panel>
              <Tabs.Panel value="Manual" pt="xs">
                <TextInput
                  label="Address"
                  value={command.address}
                  onChange={(e) => {
                    const typed = e.currentTarget.value
                    // The Guided and Manual tabs edit the same command state, so nothing has to be
                    // copied when the user switches between them.
                    setCommand((c) => typeAddress(c, typed, devices, infinite))
                  }}
                />
              </Tabs.Panel>
            </Tabs>
            <ValueArea command={command} devices={devices} encoderNotice={encoderNotice(source, command)} onValue={(value) => setCommand((c) => setValue(c, value))} />
          </Stack>
        </Grid.Col>
      </Grid>
      <Group justify="flex-end" gap="xs" mt="md">
        {refusal && (
          <Text size="sm" c="red" role="alert" className="midi-save-refusal">
            {refusal}
          </Text>
        )}
        {entry ? (
          <SaveButton blocker={blocker} onClick={() => save(true)}>
            Save
          </SaveButton>
        ) : (
          <>
            <SaveButton blocker={blocker} variant="default" onClick={() => save(false)}>
              Save &amp; Add Another
            </SaveButton>
            <SaveButton blocker={blocker} onClick={() => save(true)}>
              Save &amp; Close
            </SaveButton>
          </>
        )}
      </Group>
    </>
  )
}

/** `target` is what it was last opened on: nothing for a new entry, or the stored entry. */
export function MidiEntryEditor({ opened, target, ...props }: Omit<MidiEntryEditorProps, 'entry'> & { opened: boolean; target: { entry?: MidiEntry } | undefined }) {
  const narrow = useNarrow()
  // The title and the form follow `target`, not `opened`: as long as the parent keeps the target
  // during closing, the content does not change while the dialog fades out.
  return (
    <Modal opened={opened} onClose={props.onClose} title={`${target?.entry ? 'Edit' : 'Add'} MIDI Mapping`} size={900} yOffset="2dvh" fullScreen={narrow} className="midi-editor">
      {target && <MidiEntryForm {...props} entry={target.entry} />}
    </Modal>
  )
}
