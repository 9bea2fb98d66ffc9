/*
 * Joins the stored MIDI mappings, the settings and the system's MIDI inputs, and hands them to the
 * list, the editor and two dialogs. Changes to mappings go out through the bridge and changes to
 * settings through the setting writer; the page keeps no copy of either and draws what the stores
 * hold next. Its own state is which dialog is open and, for the editor, on what target. That
 * target decides at save time whether an entry is added or replaced.
 */
import { useEffect } from 'react'
import { Alert, Button, Group, Stack } from '@mantine/core'
import { IconPlugConnectedX, IconPlus, IconSettings } from '@tabler/icons-react'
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
import { useDevices, useMidiEntries, useSettings, useSettingWriter } from '../stores/window-stores.ts'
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
  // `unavailable` is undefined while MIDI works. With no inputs connected `names` is empty but
  // `unavailable` stays undefined, so the notice is not shown.
  const { names: available, unavailable } = useMidiInputs()
  const entries = useMidiEntries()
  const settings = useSettings()
  const write = useSettingWriter()
  // Undefined means all channels; it is also what the dialogs get until the settings have arrived.
  const channel = settings?.midiChannel
  const disabled = settings?.midiInputDisabled ?? []
  const devices = useDevices() ?? []
  // The editor's dialog carries its target as a value, while the two dialogs below are opened with
  // a plain `true`.
  const editor = useDialog<EditorTarget>()
  const importing = useDialog()
  const settingsDialog = useDialog()

  // an import that changed the entries is done
  const closeImport = importing.close
  // The dependency is the `entries` value itself, so this runs on mount and whenever the store
  // hands out a new one, whatever caused the change. An import that leaves `entries` as it was
  // does not close the dialog.
  useEffect(() => closeImport(), [entries, closeImport])

  // `stored` lets the code below work on a list at once. Whether the entries have arrived is still
  // read from `entries`: while that is undefined, neither the list nor the empty state is drawn.
  const stored = entries ?? []
  const save = (entry: MidiEntry) => {
    const target = editor.value
    // A replacement names the old entry by its content, so the target must stay as it was when the
    // editor opened. Three cases: `{}` adds, `{ entry }` replaces that entry, and `{ entry, copy:
    // true }` adds although an entry is present.
    return target?.entry && !target.copy ? bridge.replaceMidiEntry(target.entry, entry) : bridge.addMidiEntry(entry)
  }
  // The spread gives the editor an object of its own to start from; nested values are still shared
  // with the stored entry. Nothing is sent to the bridge at this point.
  const duplicate = (entry: MidiEntry) => editor.open({ entry: { ...entry }, copy: true })

  return (
    <Stack gap="sm" className="page midi-page">
      {unavailable !== undefined && <MidiUnavailable reason={unavailable} />}
      <Group justify="space-between" gap={6}>
        <Button size="compact-sm" leftSection={<IconPlus size={16} />} onClick={() => editor.open({})}>
          Add Mapping
        </Button>
        <Group gap={6}>
          <Button size="compact-sm" variant="default" leftSection={<IconSettings size={16} />} onClick={() => settingsDialog.open(true)}>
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
        opened={settingsDialog.opened}
        available={available}
        channel={channel}
        disabled={disabled}
        onChannel={(chosen) => void write('midiChannel', chosen)}
        onDisabled={(list) => void write('midiInputDisabled', list)}
        onClose={settingsDialog.close}
      />
    </Stack>
  )
}
