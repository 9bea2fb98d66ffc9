/*
 * Shows a modal that lists the addresses of one device, with a search box above them. The dialog
 * mounts `Reference` only when it has a device; `Reference` keeps the search text and provides it
 * through `AddressSearchContext`, so the tables further down read it without a prop on the way.
 * `Body` chooses the content by device type: a switcher gets the panelled `SwitcherReference`, the
 * other listed types get a single `AddressTable` filled from the device registry.
 */
import { useState, type ReactNode } from 'react'
import { CloseButton, Modal, Stack, Text, TextInput } from '@mantine/core'
import { IconSearch } from '@tabler/icons-react'
import { AddressSearchContext } from './address-search.ts'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { deviceTypes } from '../../engine/registry.ts'
import { AddressTable } from './AddressTable.tsx'
import { SwitcherReference } from './SwitcherReference.tsx'
import { useNarrow } from '../app/use-narrow.ts'

const switcherExampleNote =
  'The addresses available depend on the capabilities of each switcher. These addresses represent a sample switcher that has Fairlight audio, 2 mix effect blocks, and advanced chroma keying. Use the (i) button next to each switcher to view the addresses for that switcher.'
const hyperdeckExampleNote =
  'These addresses represent a sample hyperdeck. Use the (i) button next to each hyperdeck to view the addresses for that hyperdeck.'
/**
 * Shown for every web presenter, while the two example notes depend on `device.sample`.
 */
const webPresenterNote = 'The <key> value should be 1 for most web presenters that only support a single stream (e.g. /webpres/streams/1/start)'

function Body({ device }: { device: DeviceSnapshot }): ReactNode {
  // A row without an `addressTemplate` has no address to print, so it is dropped before the table.
  // `type` must be a key of `deviceTypes`.
  const rows = (type: string) => deviceTypes[type].rows.filter((row) => row.addressTemplate !== undefined)
  const note = (text: string) => (
    <Text size="sm" fs="italic">
      {text}
    </Text>
  )
  // The case also narrows the device, which `SwitcherReference` accepts only as a switcher.
  switch (device.type) {
    case 'switcher':
      return (
        <>
          {device.sample && note(switcherExampleNote)}
          <SwitcherReference device={device} />
        </>
      )
    case 'hyperdeck':
      return (
        <>
          {device.sample && note(hyperdeckExampleNote)}
          <AddressTable rows={rows('hyperdeck')} device={device} icons={false} />
        </>
      )
    case 'webpresenter':
      return (
        <>
          {note(webPresenterNote)}
          <AddressTable rows={rows('webpresenter')} device={device} icons={false} />
        </>
      )
    case 'videohub':
    case 'ultimatte':
      return <AddressTable rows={rows(device.type)} device={device} />
    // Other types get the search box with nothing under it.
    default:
      return null
  }
}

function Reference({ device }: { device: DeviceSnapshot }) {
  // Lives as long as `Reference` is mounted; another device passed meanwhile keeps the text, as no
  // key resets it.
  const [search, setSearch] = useState('')
  return (
    <Stack gap="sm">
      <TextInput
        data-autofocus
        aria-label="Search addresses"
        placeholder="Search addresses (e.g. program, fade, gain)"
        leftSection={<IconSearch size={16} />}
        rightSection={search && <CloseButton size="sm" aria-label="Clear search" onClick={() => setSearch('')} />}
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
      <AddressSearchContext.Provider value={search}>
        <Body device={device} />
      </AddressSearchContext.Provider>
    </Stack>
  )
}

/** Shows the last device it was opened for, also while it closes. */
export function AddressHelpDialog({ opened, device, onClose }: { opened: boolean; device: DeviceSnapshot | undefined; onClose: () => void }) {
  // Not every snapshot type has a `model` field, hence the `in` check; a missing or undefined
  // model falls back to the device's name.
  const title = device ? `Available Addresses for ${('model' in device ? device.model : undefined) ?? device.name}` : 'Available Addresses'
  const narrow = useNarrow()
  return (
    <Modal opened={opened} onClose={onClose} title={title} size="90%" fullScreen={narrow}>
      {device && <Reference device={device} />}
    </Modal>
  )
}
