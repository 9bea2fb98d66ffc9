import { useEffect, useState } from 'react'
import { Alert, Button, Group, Stack } from '@mantine/core'
import { IconPlugConnectedX, IconPlus, IconSettings } from '@tabler/icons-react'
import type { DeviceSnapshot } from '../../engine/types.ts'
import type { MidiEntry } from '../../engine/midi-types.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { activeInputs, groupNames } from '../logic/midi-list.ts'
import { midiUnavailableText, useMidiInputs } from './midi-ports-context.ts'
import { useDialog } from '../app/use-dialog.ts'
import { MidiEntryList } from './MidiEntryList.tsx'
import { MidiEmptyState } from './MidiEmptyState.tsx'
import { MidiImportDialog } from './MidiImportDialog.tsx'
import { MidiSettingsDialog } from './MidiSettingsDialog.tsx'
import { MidiEntryEditor } from './MidiEntryEditor.tsx'
import './midi.css'

/**
 * The editor is open on a new entry (no `entry`), on a stored one, or on a copy of a stored one
 * (`copy`), which is added only when saved: an entry equal to a stored one is refused.
 */
interface EditorTarget {
  entry?: MidiEntry
  copy?: boolean
}

/** One notice while the system offers no MIDI: nothing on this page will hear a controller. */
function MidiUnavailable({ reason }: { reason: string }) {
  return (
    <Alert role="note" color="orange" variant="light" icon={<IconPlugConnectedX size={18} />} className="midi-unavailable" data-testid="midi-unavailable">
      {midiUnavailableText(reason)}
    </Alert>
  )
}

/** The MIDI tab: the stored mappings as the controller last pushed them, and the ways to change them. */
export function MidiPage() {
  const bridge = useBridge()
  const { names: available, unavailable } = useMidiInputs()
  const [entries, setEntries] = useState<MidiEntry[]>()
  const [channel, setChannel] = useState<number>()
  const [disabled, setDisabled] = useState<string[]>([])
  const [devices, setDevices] = useState<DeviceSnapshot[]>([])
  const editor = useDialog<EditorTarget>()
  const importing = useDialog()
  const settings = useDialog()

  useEffect(() => {
    const offSettings = bridge.subscribeSettings((key, value) => {
      if (key !== 'midiEntries') return
      setEntries(Array.isArray(value) ? (value as MidiEntry[]) : [])
      importing.close()
    })
    const offDevices = bridge.subscribeToDevices(setDevices)
    void bridge.getMidiEntries().then(setEntries)
    void bridge.getSettings().then((settings) => {
      setChannel(settings.midiChannel)
      setDisabled(settings.midiInputDisabled ?? [])
    })
    bridge.getDevices()
    return () => {
      offSettings()
      offDevices()
    }
  }, [bridge, importing.close])

  const stored = entries ?? []
  const save = (entry: MidiEntry) => {
    const target = editor.value
    return target?.entry && !target.copy ? bridge.replaceMidiEntry(target.entry, entry) : bridge.addMidiEntry(entry)
  }
  const duplicate = (entry: MidiEntry) => editor.open({ entry: { ...entry }, copy: true })

  return (
    <Stack gap="sm" className="page midi-page">
      {unavailable !== undefined && <MidiUnavailable reason={unavailable} />}
      <Group justify="space-between" gap={6}>
        <Button size="compact-sm" leftSection={<IconPlus size={16} />} onClick={() => editor.open({})}>
          Add Mapping
        </Button>
        <Group gap={6}>
          <Button size="compact-sm" variant="default" leftSection={<IconSettings size={16} />} onClick={() => settings.open(true)}>
            MIDI Settings
          </Button>
          <Button size="compact-sm" variant="default" onClick={() => importing.open(true)}>
            Import
          </Button>
          <Button size="compact-sm" variant="default" onClick={() => bridge.exportMidiEntries()}>
            Export
          </Button>
        </Group>
      </Group>
      {entries &&
        (stored.length ? (
          <MidiEntryList entries={stored} onDuplicate={duplicate} onEdit={(entry) => editor.open({ entry })} onDelete={(entry) => bridge.deleteMidiEntry(entry)} />
        ) : (
          <MidiEmptyState midiAvailable={unavailable === undefined} />
        ))}
      <MidiEntryEditor
        opened={editor.opened}
        target={editor.value}
        unavailable={unavailable}
        devices={devices}
        inputs={activeInputs(available, disabled)}
        groups={groupNames(stored)}
        listenChannel={channel}
        onSave={save}
        onClose={editor.close}
      />
      <MidiImportDialog opened={importing.opened} onClose={importing.close} />
      <MidiSettingsDialog
        opened={settings.opened}
        available={available}
        channel={channel}
        disabled={disabled}
        onChannel={(chosen) => {
          setChannel(chosen)
          bridge.updateSetting('midiChannel', chosen)
        }}
        onDisabled={(list) => {
          setDisabled(list)
          bridge.updateSetting('midiInputDisabled', list)
        }}
        onClose={settings.close}
      />
    </Stack>
  )
}
