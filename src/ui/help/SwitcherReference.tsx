/*
 * Builds the address help of a switcher as an accordion of titled panels, some of them prose, most
 * of them address tables. `SwitcherReference` takes the switcher rows from the registry, cuts them
 * into sections and narrows the upstream key and audio rows to what the device has. Each panel
 * with a table also carries the rows it shows, so a search can decide which panels stay. The
 * tables inside read the same search text from the context and filter their own rows with it.
 */
import { useState, type ReactNode } from 'react'
import { Accordion, Code, Group, SimpleGrid, Stack, Text } from '@mantine/core'
import type { DeviceSnapshot, Row } from '../../engine/types.ts'
import type { SwitcherSnapshot } from '../../shared/device-records.ts'
import { deviceTypes } from '../../engine/registry.ts'
import { audioFilter, chromaFilter, halves, mixerKind, rowAddress, rowMatches } from '../logic/address-table.ts'
import { AddressTable, FunctionIcon } from './AddressTable.tsx'
import { sectionRows, type SectionKey } from './switcher-sections.ts'
import { useAddressSearch } from './address-search.ts'

/**
 * Common shape of the two lists that `TwoColumns` prints: video inputs are shown by `name`, audio
 * inputs by `type`, so both are optional.
 */
interface Numbered {
  number: number
  name?: string
  type?: string
}

/**
 * Puts the device's own prefix before a path, so an address quoted in prose reads as it must be
 * sent. The path is a plain string: a part such as `<number>` is printed literally, not filled in.
 */
function At({ device, path }: { device: DeviceSnapshot; path: string }) {
  return <Code>{device.prefix + path}</Code>
}

/**
 * `halves` divides the entries into the columns and `line` decides how one entry reads. The number
 * serves as the React key, so it must not repeat within a column.
 */
function TwoColumns({ entries, line }: { entries: Numbered[]; line: (entry: Numbered) => ReactNode }) {
  return (
    <SimpleGrid cols={2} spacing="md">
      {halves(entries).map((column, i) => (
        <Stack key={i} gap={2} className="number-column">
          {column.map((entry) => (
            <Text key={entry.number} size="sm">
              {line(entry)}
            </Text>
          ))}
        </Stack>
      ))}
    </SimpleGrid>
  )
}

function Introduction({ device }: { device: DeviceSnapshot }) {
  // A made-up row that is not in the registry. It runs through the real table, so newcomers see
  // the prefix, icon and value type laid out as in the later panels. `as const` keeps the value
  // type a literal, which a plain string would lose.
  const example = [{ addressTemplate: '/address/path', label: 'Endpoint Name', valueType: 'string' as const }]
  return (
    <Stack gap="xs">
      <Text size="sm">
        The <b>Input Numbers</b> panel contains a mapping of each camera or input source to its unique number. You will use that number to refer to that
        camera in commands. Each of the panels after <b>Input Numbers</b> contains a list of addresses that are available on this switcher.
      </Text>
      <Text size="sm">Addresses will be presented like the following:</Text>
      <AddressTable rows={example} device={device} searched={false} />
      <Text size="sm">
        The <b>Address</b> column lists both the address and the expected value type, if any, separated by a space. The value should be passed as the OSC
        or HTTP value, not as a part of the address.
      </Text>
      <Text size="sm">The icon indicates how that address functions:</Text>
      <Group gap="xs" wrap="nowrap" align="flex-start">
        <FunctionIcon kind="command" />
        <Text size="sm">Commands - sending a message to these addresses will trigger an action, but you will not receive feedback on this address.</Text>
      </Group>
      <Group gap="xs" wrap="nowrap" align="flex-start">
        <FunctionIcon kind="feedback" />
        <Text size="sm">
          Feedback-only addresses - you will receive feedback on this address when something on the switcher changes. If you send a message to this address
          with no value, Sondrel will immediately send out a corresponding feedback message with the current state of this address.
        </Text>
      </Group>
      <Group gap="xs" wrap="nowrap" align="flex-start">
        <FunctionIcon kind="two-way" />
        <Text size="sm">
          Two-way addresses - sending a message to this address will trigger an action, and if any other system triggers the same action on a switcher,
          Sondrel will also send a feedback message.
        </Text>
      </Group>
      <Text size="sm">Note: Feedback is currently not supported for HTTP</Text>
    </Stack>
  )
}

function InputNumbers({ device }: { device: SwitcherSnapshot }) {
  // May be absent; then only the paragraph about fetching the names is shown.
  const inputs = device.inputs
  return (
    <Stack gap="xs">
      {inputs && (
        <TwoColumns
          entries={inputs}
          line={(input) => (
            <>
              <b>{input.name}</b>: {input.number}
            </>
          )}
        />
      )}
      <Text size="sm">
        You can fetch the names of each input dynamically by sending <At device={device} path="/send-status" />, this will return the short names of each
        input to <At device={device} path="/input/<number>/short-name" /> and the long names to <At device={device} path="/input/<number>/long-name" />. After
        the initial fetch, you will also receive updates when the short or long name is changed in ATEM Software Control.
      </Text>
    </Stack>
  )
}

function AudioSummary({ device }: { device: SwitcherSnapshot }) {
  // Without an `audioType` the sentence about the mixer still appears, but the list of inputs is
  // left out.
  const { audioType, audioInputs } = device
  return (
    <Stack gap="xs">
      <Text size="sm">{`The ${device.model ?? ''} has a ${mixerKind(audioType)} audio mixer`}</Text>
      <Text size="sm" fw={700}>
        Available Inputs
      </Text>
      {audioType && (
        <TwoColumns
          entries={audioInputs}
          line={(input) => (
            <>
              <b>{input.number}</b>: {input.type}
            </>
          )}
        />
      )}
    </Stack>
  )
}

export function SwitcherReference({ device }: { device: SwitcherSnapshot }) {
  const search = useAddressSearch()
  // The panels the user has opened, none at first. Typing a search leaves this list alone, so
  // clearing the text goes back to it.
  const [open, setOpen] = useState<string[]>([])
  const rows = deviceTypes.switcher.rows
  const capabilities = device.capabilities
  // Undefined when the device carries no capabilities; the tables then show no block selector.
  const mixEffects = capabilities?.mixEffects
  // `withBlocks` is set for sections whose addresses depend on a mix effect block. Without it the
  // table gets an undefined count and so offers no selector, even on a switcher with several
  // blocks.
  const table = (key: SectionKey, withBlocks = false) => <AddressTable rows={sectionRows(rows, key)} device={device} mixEffects={withBlocks ? mixEffects : undefined} />
  // The rows given to the search must come from the same key as the panel's table. With different
  // keys, a search could open a panel whose table has no match, or hide one that has.
  const section = (key: SectionKey) => sectionRows(rows, key)
  // Filtered once and used twice, for the table and for the search, so a key row this switcher
  // does not offer cannot make the panel match. The table is written out below because `table`
  // would pass the unfiltered rows.
  const uskRows = chromaFilter(sectionRows(rows, 'usk'), capabilities?.advancedChromaKeyers)
  // Narrowed by the kind of audio mixer in the same way, and also shared by the table and the
  // search.
  const audioRows = audioFilter(sectionRows(rows, 'audio'), device.audioType)
  /** Title, content, and the rows a search looks through (a panel without rows is prose the search hides). */
  const panels: [string, ReactNode, Row[]?][] = [
    ['Introduction (start here)', <Introduction device={device} />],
    ['Input Numbers', <InputNumbers device={device} />],
    [
      'Program & Preview Selection',
      <>
        {table('programPreview', true)}
        <Text size="sm" mt="xs">
          Also supports sending the input in the address instead of as a value (e.g. <At device={device} path="/program/5" />)
        </Text>
      </>,
      section('programPreview'),
    ],
    ['Transition Control', table('transition', true), section('transition')],
    ['Downstream Keys', table('dsk'), section('dsk')],
    ['Upstream Keys', <AddressTable rows={uskRows} device={device} mixEffects={mixEffects} />, uskRows],
    [
      'Aux / Output',
      <>
        <Text size="sm" mb="xs">
          Reference the Input Numbers section above for a list of valid values
        </Text>
        {table('aux')}
      </>,
      section('aux'),
    ],
    ['Media Players', table('media'), section('media')],
    [
      'Recording & Streaming',
      <>
        {table('recording')}
        <Text size="sm" mt="xs">
          For convenience, additional feedback is sent to <At device={device} path="/recording/active" /> & <At device={device} path="/stream/active" />, which
          will contain a boolean value
        </Text>
      </>,
      section('recording'),
    ],
    ['Macros', table('macros'), section('macros')],
    [
      'Audio',
      <Stack gap="sm">
        <AudioSummary device={device} />
        <AddressTable rows={audioRows} device={device} />
      </Stack>,
      audioRows,
    ],
    ['SuperSource', table('supersource'), section('supersource')],
    ['MultiView', table('multiview'), section('multiview')],
    ['Color Generator', table('color'), section('color')],
    [
      'Polling',
      <Text size="sm">
        If you send the address <At device={device} path="/send-status" />, Sondrel will send feedback for all addresses that support it. This can be used
        when first initializing a system to get the current state of your device.
      </Text>,
    ],
  ]
  // Spaces alone do not count as a search. During a real one, a panel stays if at least one of its
  // rows matches by its address or by whatever else `rowMatches` compares; the introduction, input
  // numbers and polling panels have no rows and so drop out.
  const searching = search.trim() !== ''
  // while searching, only the panels with matches show, and they are open
  const shown = panels
    .map((panel, at) => ({ panel, at }))
    .filter(({ panel: [, , searched] }) => !searching || (searched ?? []).some((row) => rowMatches(row, rowAddress(device.prefix, row, mixEffects, 1), search)))
  // Only a search can lead here, since without one the filter keeps every panel. No hook may be
  // added below this return, as React needs the same hooks on each render.
  if (!shown.length) {
    return (
      <Text size="sm" fs="italic">
        No matching addresses
      </Text>
    )
  }
  // The accordion is controlled: a search opens all the panels it left, otherwise the user's list
  // applies. `at` is the position in the full list, taken before filtering, so a panel keeps its
  // value whatever the search hides: Macros is `panel-9` even when it is the only one shown, and
  // the values in `open` still fit afterwards.
  return (
    <Accordion multiple variant="separated" value={searching ? shown.map(({ at }) => `panel-${at}`) : open} onChange={setOpen}>
      {shown.map(({ panel: [title, content], at }) => (
        // values name element ids (aria-labelledby is a list of ids), so they carry no spaces
        <Accordion.Item key={title} value={`panel-${at}`}>
          <Accordion.Control>{title}</Accordion.Control>
          <Accordion.Panel>{content}</Accordion.Panel>
        </Accordion.Item>
      ))}
    </Accordion>
  )
}
