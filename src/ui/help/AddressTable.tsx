/*
 * Turns registry rows into a table of addresses that can be adjusted and copied. `AddressTable`
 * holds the chosen mix effect block for all its rows and filters them by the search text from the
 * context. Each `AddressRow` holds the numbers picked for its own address and builds the final
 * text with `rowAddress` from the device prefix, the block and those numbers. That one string is
 * both what the row displays and what its copy button takes, so the two cannot differ.
 */
import { useState } from 'react'
import { ActionIcon, Code, Group, NativeSelect, Select, Table, Text, Tooltip } from '@mantine/core'
import { IconArrowsExchange, IconCheck, IconCopy, IconInfoCircle, IconRss, IconSend } from '@tabler/icons-react'
import type { DeviceSnapshot, Row, Replacements } from '../../engine/types.ts'
import { addressIcon, rowAddress, rowMatches, rowPickers, valueSuffix, type AddressIcon } from '../logic/address-table.ts'
import { copyText } from '../app/copy-text.ts'
import { useAddressSearch } from './address-search.ts'

/**
 * Keyed by the whole `AddressIcon` union, so a new kind fails to compile until it has an icon and
 * a label here.
 */
const icons: Record<AddressIcon, { icon: typeof IconSend; label: string }> = {
  'two-way': { icon: IconArrowsExchange, label: 'Two-way' },
  command: { icon: IconSend, label: 'Command' },
  feedback: { icon: IconRss, label: 'Feedback only' },
}

/**
 * Exported so the switcher's introduction can explain the same icons the tables draw; the label is
 * the only text a screen reader gets for the kind.
 */
export function FunctionIcon({ kind }: { kind: AddressIcon }) {
  const { icon: Icon, label } = icons[kind]
  return <Icon size={16} aria-label={label} data-icon={kind} className="function-icon" />
}

/** Long addresses wrap after a "/" or a space, never inside a word such as "fade-to". */
function Wrapping({ text }: { text: string }) {
  // The lookbehind splits after the separator and keeps it on the piece before: "/key/1/fade-to"
  // gives "/", "key/", "1/" and "fade-to", each followed by a place where the line may break.
  return text.split(/(?<=[/ ])/).map((piece, i) => (
    <span key={i}>
      <span className="address-piece">{piece}</span>
      <wbr />
    </span>
  ))
}

/** Copies the address alone: the value type after it is for reading, not for pasting. */
function CopyButton({ address }: { address: string }) {
  const [copied, setCopied] = useState(false)
  return (
    <Tooltip label={copied ? 'Copied' : 'Copy address'}>
      <ActionIcon
        size="sm"
        variant="subtle"
        aria-label={`Copy ${address}`}
        onClick={() =>
          void copyText(address).then((done) => {
            // `done` tells whether the copy worked; when it is false the button keeps its copy
            // icon and label.
            setCopied(done)
            // The tick goes back to the copy icon after a second and a half.
            if (done) setTimeout(() => setCopied(false), 1500)
          })
        }
      >
        {copied ? <IconCheck size={14} /> : <IconCopy size={14} />}
      </ActionIcon>
    </Tooltip>
  )
}

interface AddressRowProps {
  row: Row
  device: DeviceSnapshot
  /**
   * Passed on to `rowAddress` together with `block`; undefined for a table that is not split by
   * mix effect block.
   */
  mixEffects: number | undefined
  block: number
  icons: boolean
}

/** One address; its numbers (a key, a box, a player…) are picked here, 1 at first, so what is copied runs. */
function AddressRow({ row, device, mixEffects, block, icons: showIcons }: AddressRowProps) {
  const pickers = rowPickers(device, row)
  // The initializer runs only when the row mounts, so later renders keep what was picked. It reads
  // `choices[0]` unchecked: each picker needs at least one choice.
  const [numbers, setNumbers] = useState<Replacements>(() => Object.fromEntries(pickers.map((picker) => [picker.name, picker.choices[0].value])))
  // Derived on each render, so a new block or number shows at once in the text and in the copy
  // button.
  const address = rowAddress(device.prefix, row, mixEffects, block, numbers)
  return (
    <Table.Tr>
      {showIcons && (
        <Table.Td className="icon-cell">
          <FunctionIcon kind={addressIcon(row)} />
        </Table.Td>
      )}
      <Table.Td>
        {row.label}
        {row.description && (
          <Tooltip label={row.description} multiline maw={360}>
            <IconInfoCircle size={14} className="description-icon" aria-label={row.description} role="img" />
          </Tooltip>
        )}
      </Table.Td>
      <Table.Td>
        <Group gap={4} align="flex-start" justify="space-between" className="address-cell">
          <Code className="address">
            <Wrapping text={address} />
            <span className="value-suffix">{valueSuffix(row)}</span>
          </Code>
          <Group gap={4} wrap="nowrap" className="address-tools">
            {pickers.map((picker) => (
              // a native select: a long reference holds hundreds of them
              <NativeSelect
                key={picker.name}
                size="xs"
                className="address-picker"
                aria-label={`${picker.label} for ${row.label}`}
                data={picker.choices.map((choice) => ({ value: String(choice.value), label: `${picker.label} ${choice.label}` }))}
                value={String(numbers[picker.name])}
                onChange={(e) => {
                  // Option values are strings, so the choice is turned back into a number. It is
                  // read before the state update because React clears `currentTarget` after the
                  // handler, and the updater may run later.
                  const chosen = Number(e.currentTarget.value)
                  // Copies the other pickers' numbers, so changing one leaves the rest of the
                  // address as it was.
                  setNumbers((n) => ({ ...n, [picker.name]: chosen }))
                }}
              />
            ))}
            <CopyButton address={address} />
          </Group>
        </Group>
      </Table.Td>
    </Table.Tr>
  )
}

interface AddressTableProps {
  rows: Row[]
  device: DeviceSnapshot
  mixEffects?: number
  icons?: boolean
  /** False for an example table that the search leaves alone. */
  searched?: boolean
}

export function AddressTable({ rows, device, mixEffects, icons: showIcons = true, searched = true }: AddressTableProps) {
  const [block, setBlock] = useState(1)
  const typed = useAddressSearch()
  // The hook above has to run in either case; an example table then swaps the typed text for an
  // empty search.
  const search = searched ? typed : ''
  // Matches against the address for the selected block. The numbers picked inside the rows are not
  // known here, so picking one never changes which rows are listed.
  const shown = rows.filter((row) => rowMatches(row, rowAddress(device.prefix, row, mixEffects, block), search))
  // With 4 mix effects this is [1, 2, 3, 4]. With one or an undefined count it is empty, the
  // selector is not drawn and `block` stays at 1.
  const blocks = mixEffects !== undefined && mixEffects > 1 ? Array.from({ length: mixEffects }, (_, i) => i + 1) : []
  return (
    <>
      {blocks.length > 0 && (
        <Select
          aria-label="Mix Effect Block"
          size="xs"
          w={200}
          mb="xs"
          allowDeselect={false}
          data={blocks.map((n) => ({ value: String(n), label: `Mix Effect Block ${n}` }))}
          value={String(block)}
          onChange={(v) => v && setBlock(Number(v))}
        />
      )}
      <Table striped withTableBorder className="address-table">
        <Table.Thead>
          <Table.Tr>
            {showIcons && <Table.Th w={32} />}
            <Table.Th>Description</Table.Th>
            <Table.Th>Address</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {!shown.length && (
            <Table.Tr>
              <Table.Td colSpan={showIcons ? 3 : 2}>
                <Text size="sm" fs="italic">
                  No matching addresses
                </Text>
              </Table.Td>
            </Table.Tr>
          )}
          {shown.map((row, i) => (
            <AddressRow key={`${row.addressTemplate}-${i}`} row={row} device={device} mixEffects={mixEffects} block={block} icons={showIcons} />
          ))}
        </Table.Tbody>
      </Table>
    </>
  )
}
