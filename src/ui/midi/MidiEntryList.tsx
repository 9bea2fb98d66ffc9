/*
 * Draws the stored mappings in sections, each row with its title, address, value and three
 * buttons. Grouping, order and titles come from the helpers in midi-list; this code only renders
 * them and passes clicks on. Duplicate and edit reach the parent at once, while a delete first
 * parks its entry in a dialog and goes out after the user confirms.
 */
import { Fragment } from 'react'
import { ActionIcon, Group, Stack, Text, Title, Tooltip } from '@mantine/core'
import { IconCopy, IconEdit, IconTrash } from '@tabler/icons-react'
import type { MidiEntry } from '../../engine/midi-types.ts'
import { addressPieces, deletionOf, entryTitle, midiSections, showsInputs } from '../logic/midi-list.ts'
import { ConfirmDialog } from '../app/ConfirmDialog.tsx'
import { useDialog } from '../app/use-dialog.ts'

interface MidiEntryListProps {
  /**
   * May come in any order, since `midiSections` sorts copies and leaves this array untouched.
   */
  entries: MidiEntry[]
  onDuplicate: (entry: MidiEntry) => void
  onEdit: (entry: MidiEntry) => void
  /**
   * Gets a new object from `deletionOf`, without label and group, and not the stored entry itself;
   * do not compare it by identity.
   */
  onDelete: (entry: MidiEntry) => void
}

/** The address may wrap after any "/". */
function WrappingAddress({ address }: { address: string }) {
  // The pieces keep their slashes, and a break opportunity goes before each one but the first:
  // "/a/b" gives "/", "a/" and "b" with two breaks. Copied text stays the same, as `wbr` adds no
  // character.
  return (
    <>
      {addressPieces(address).map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </>
  )
}

/**
 * The label is both the tooltip and the accessible name, because the icon inside carries no text.
 */
function RowButton({ label, color, onClick, children }: { label: string; color?: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip label={label}>
      <ActionIcon size="sm" variant="subtle" color={color} aria-label={label} onClick={onClick}>
        {children}
      </ActionIcon>
    </Tooltip>
  )
}

export function MidiEntryList({ entries, onDuplicate, onEdit, onDelete }: MidiEntryListProps) {
  // Decided over the whole list and not per section, so the rows and the delete question name an
  // entry the same way.
  const withInput = showsInputs(entries)
  const deleting = useDialog<MidiEntry>()
  // An empty list still yields one section, with no heading and no rows, so nothing but the closed
  // dialog is left.
  return (
    <Stack gap="sm" className="midi-list">
      {midiSections(entries).map((section) => (
        <Stack gap={0} key={section.heading ?? ''} className="midi-section">
          {section.heading !== undefined && (
            <Title order={3} size="h6" className="midi-section-heading">
              {section.heading}
            </Title>
          )}
          {section.entries.map((entry, i) => (
            <Group key={i} className="midi-row" justify="space-between" wrap="nowrap" gap="xs" data-testid="midi-row">
              <Stack gap={0} className="midi-row-text">
                <Text size="sm" fw={500} className="midi-row-title">
                  {entryTitle(entry, withInput)}
                </Text>
                <Text size="xs" className="midi-address">
                  <WrappingAddress address={entry.address} /> {entry.value === undefined ? '' : String(entry.value)}
                </Text>
              </Stack>
              <Group gap={2} wrap="nowrap">
                <RowButton label="Duplicate Entry" onClick={() => onDuplicate(entry)}>
                  <IconCopy size={16} />
                </RowButton>
                <RowButton label="Edit Entry" onClick={() => onEdit(entry)}>
                  <IconEdit size={16} />
                </RowButton>
                <RowButton label="Delete Entry" color="red" onClick={() => deleting.open(entry)}>
                  <IconTrash size={16} />
                </RowButton>
              </Group>
            </Group>
          ))}
        </Stack>
      ))}
      <ConfirmDialog
        opened={deleting.opened}
        title="Delete Mapping"
        message={deleting.value ? `Delete the mapping "${entryTitle(deleting.value, withInput)}" for ${deleting.value.address}?` : ''}
        confirm="Delete"
        onConfirm={() => deleting.value && onDelete(deletionOf(deleting.value))}
        onClose={deleting.close}
      />
    </Stack>
  )
}
