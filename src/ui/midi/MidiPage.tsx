/*
 * Holds the MIDI tab's state and connects its list and dialogs to the bridge. Mappings are not
 * edited locally: adds, deletes and imports go out as requests, and the list changes when the
 * bridge pushes midiEntries back. The channel and the disabled inputs are loaded when the page
 * mounts, then set locally and sent out together. Devices arrive through a subscription and serve
 * the editor.
 */
import { useEffect, useState } from 'react'
import { Button, Group, Stack } from '@mantine/core'
import { IconPlus, IconSettings } from '@tabler/icons-react'
import type { DeviceSnapshot } from '../../engine/types.ts'
import type { MidiEntry } from '../../engine/midi-types.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { activeInputs, groupNames } from '../logic/midi-list.ts'
import { useMidiInputs } from './midi-ports-context.ts'
import { MidiEntryList } from './MidiEntryList.tsx'
import { MidiEmptyState } from './MidiEmptyState.tsx'
import { MidiImportDialog } from './MidiImportDialog.tsx'
import { MidiSettingsDialog } from './MidiSettingsDialog.tsx'
import { MidiEntryEditor } from './MidiEntryEditor.tsx'
import './midi.css'

/** The editor is open on a new entry (no `entry`) or on a stored one. */
interface EditorTarget {
  entry?: MidiEntry
}

/** The MIDI tab: the stored mappings as the controller last pushed them, and the ways to change them. */
export function MidiPage() {
  const bridge = useBridge()
  const available = useMidiInputs()
  // Undefined until the first list arrives, so the empty-state help does not flash up while
  // loading; an empty array means nothing is stored.
  const [entries, setEntries] = useState<MidiEntry[]>()
  const [channel, setChannel] = useState<number>()
  const [disabled, setDisabled] = useState<string[]>([])
  const [devices, setDevices] = useState<DeviceSnapshot[]>([])
  const [editor, setEditor] = useState<EditorTarget>()
  const [importing, setImporting] = useState(false)
  const [settingsOpen, setSettingsOpen] = useState(false)

  useEffect(() => {
    // Subscribing comes before the requests below, so a push that arrives while they are under way
    // is not missed.
    const offSettings = bridge.subscribeSettings((key, value) => {
      if (key !== 'midiEntries') return
      setEntries(Array.isArray(value) ? (value as MidiEntry[]) : [])
      // A finished import closes its dialog this way; any other push of the list closes it too.
      setImporting(false)
    })
    const offDevices = bridge.subscribeToDevices(setDevices)
    void bridge.getMidiEntries().then(setEntries)
    void bridge.getSettings().then((settings) => {
      setChannel(settings.midiChannel)
      setDisabled(settings.midiInputDisabled ?? [])
    })
    // Its result is not used: the snapshots reach the state through the subscription above, which
    // must therefore exist first.
    bridge.getDevices()
    return () => {
      offSettings()
      offDevices()
    }
  }, [bridge])

  const stored = entries ?? []
  const save = (entry: MidiEntry) => {
    // An edit is a delete of the stored entry followed by an add. The order matters: if the edit
    // left the matched fields unchanged, deleting second could hit the new entry.
    if (editor?.entry) bridge.deleteMidiEntry(editor.entry)
    bridge.addMidiEntry(entry)
  }
  const duplicate = (entry: MidiEntry) => {
    // The copy is sent before the editor opens on the same entry, so closing the editor without
    // saving still leaves the copy requested.
    bridge.addMidiEntry({ ...entry })
    setEditor({ entry })
  }

  return (
    <Stack gap="sm" className="page midi-page">
      <Group justify="space-between" gap={6}>
        <Button size="compact-sm" leftSection={<IconPlus size={16} />} onClick={() => setEditor({})}>
          Add Mapping
        </Button>
        <Group gap={6} wrap="nowrap">
          <Button size="compact-sm" variant="default" leftSection={<IconSettings size={16} />} onClick={() => setSettingsOpen(true)}>
            MIDI Settings
          </Button>
          <Button size="compact-sm" variant="default" onClick={() => setImporting(true)}>
            Import
          </Button>
          <Button size="compact-sm" variant="default" onClick={() => bridge.exportMidiEntries()}>
            Export
          </Button>
        </Group>
      </Group>
      {entries &&
        (stored.length ? (
          <MidiEntryList entries={stored} onDuplicate={duplicate} onEdit={(entry) => setEditor({ entry })} onDelete={(entry) => bridge.deleteMidiEntry(entry)} />
        ) : (
          <MidiEmptyState />
        ))}
      {editor && (
        <MidiEntryEditor
          entry={editor.entry}
          devices={devices}
          inputs={activeInputs(available, disabled)}
          groups={groupNames(stored)}
          listenChannel={channel}
          onSave={save}
          onClose={() => setEditor(undefined)}
        />
      )}
      {importing && <MidiImportDialog onClose={() => setImporting(false)} />}
      {settingsOpen && (
        <MidiSettingsDialog
          available={available}
          channel={channel}
          disabled={disabled}
          onChannel={(chosen) => {
            // The subscription above ignores this key, so without the local update the dialog
            // would go on showing the old channel.
            setChannel(chosen)
            bridge.updateSetting('midiChannel', chosen)
          }}
          onDisabled={(list) => {
            // The new list replaces the old one whole, and the editor's inputs follow from it on
            // the next render.
            setDisabled(list)
            bridge.updateSetting('midiInputDisabled', list)
          }}
          onClose={() => setSettingsOpen(false)}
        />
      )}
    </Stack>
  )
}
