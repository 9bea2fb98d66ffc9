import { useState } from 'react'
import { Code, Select, Table, Tooltip } from '@mantine/core'
import { IconArrowsExchange, IconInfoCircle, IconRss, IconSend } from '@tabler/icons-react'
import type { DeviceSnapshot, Endpoint } from '../../engine/types.ts'
import { addressIcon, shownAddress, type AddressIcon } from '../logic/address-table.ts'

const icons: Record<AddressIcon, { icon: typeof IconSend; label: string }> = {
  'two-way': { icon: IconArrowsExchange, label: 'Two-way' },
  command: { icon: IconSend, label: 'Command' },
  feedback: { icon: IconRss, label: 'Feedback only' },
}

export function FunctionIcon({ kind }: { kind: AddressIcon }) {
  const { icon: Icon, label } = icons[kind]
  return <Icon size={16} aria-label={label} data-icon={kind} className="function-icon" />
}

/** Long addresses wrap after a "/" or a space, never inside a word such as "fade-to". */
function Wrapping({ text }: { text: string }) {
  return text.split(/(?<=[/ ])/).map((piece, i) => (
    <span key={i}>
      <span className="address-piece">{piece}</span>
      <wbr />
    </span>
  ))
}

interface AddressTableProps {
  endpoints: Endpoint[]
  device: DeviceSnapshot
  mixEffects?: number
  icons?: boolean
}

export function AddressTable({ endpoints, device, mixEffects, icons: showIcons = true }: AddressTableProps) {
  const [block, setBlock] = useState(1)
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
          {endpoints.map((row, i) => (
            <Table.Tr key={`${row.addressTemplate}-${i}`}>
              {showIcons && (
                <Table.Td className="icon-cell">
                  <FunctionIcon kind={addressIcon(row)} />
                </Table.Td>
              )}
              <Table.Td>
                {row.label}
                {row.description && (
                  <Tooltip label={row.description} multiline maw={360}>
                    <IconInfoCircle size={14} className="description-icon" aria-label={row.description} />
                  </Tooltip>
                )}
              </Table.Td>
              <Table.Td>
                <Code className="address">
                  <Wrapping text={shownAddress(device.prefix, row, mixEffects, block)} />
                </Code>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </>
  )
}
