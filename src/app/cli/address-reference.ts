// The address reference printed by `sondrel addresses`; reads only the registry.
import { deviceTypeList } from '../../engine/registry.ts'

/**
 * Values a registry row leaves out are held as null, not undefined, so the JSON form keeps every
 * key. `handler` and `feedback` say only whether the row has one.
 */
export interface AddressRow {
  address: string
  label: string
  valueType: string | null
  valueOptions: string[] | null
  description: string | null
  handler: boolean
  feedback: boolean
}

/**
 * Lists are keyed by `type.key`. Rows without an `addressTemplate` are dropped, so a type may map
 * to an empty list. Only the prefix gets a slash here: prefix `x` with template `/y` gives `/x/y`,
 * so the template brings its own separator.
 */
export function addressReference(): Record<string, AddressRow[]> {
  return Object.fromEntries(
    deviceTypeList.map((type) => [
      type.key,
      type.rows
        .filter((row) => row.addressTemplate !== undefined)
        .map((row) => ({
          address: `/${type.prefix}${row.addressTemplate}`,
          label: row.label,
          valueType: row.valueType ?? null,
          valueOptions: row.valueOptions ?? null,
          description: row.description ?? null,
          handler: row.handler !== undefined,
          feedback: row.feedback !== undefined,
        })),
    ]),
  )
}

export function addressReferenceText(): string {
  const reference = addressReference()
  const lines: string[] = []
  for (const type of deviceTypeList) {
    const rows = reference[type.key]
    lines.push(`${type.label} (/${type.prefix})`)
    if (!rows.length) lines.push(type.key === 'osc' ? '  /osc/{nickname}/... is forwarded whole to the OSC device' : '  (no addresses)')
    for (const row of rows) {
      // Options show only beside a value type: type `t` with options `a` and `b` prints ` <t:
      // a|b>`.
      const value = row.valueType ? ` <${row.valueType}${row.valueOptions ? `: ${row.valueOptions.join('|')}` : ''}>` : ''
      lines.push(`  ${row.address}${value}  ${row.label}${row.description ? ` — ${row.description}` : ''}`)
    }
    lines.push('')
  }
  return lines.join('\n')
}
