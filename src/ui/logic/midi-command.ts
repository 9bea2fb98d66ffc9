// The command side of a mapping: resolving addresses, the action's index selects, building the
// address, action suggestions, the osc type's address field and the value a row takes.
import type { DeviceSnapshot, DeviceType, Row, ReplacementMeta, ReplacementOption, Replacements, ValueType } from '../../engine/types.ts'
import type { SwitcherSnapshot } from '../../shared/device-records.ts'
import type { MidiEntry } from '../../engine/midi-types.ts'
import { deviceTypeList, deviceTypes } from '../../engine/registry.ts'
import { addressParser } from '../../engine/routing.ts'
import { cleanAddress, refusedAddress } from '../../engine/address-characters.ts'

export interface ResolvedAddress {
  deviceType: string
  row?: Row
  nickname?: string
  replacements: Replacements
}

/**
 * What an address names, by the controller's own resolution (cleaning included); undefined when
 * it names nothing. Addresses under "/osc/" are forwarded as they are: their second segment is a
 * nickname only when an OSC device has it.
 */
export function resolveAddress(address: string, devices: DeviceSnapshot[]): ResolvedAddress | undefined {
  if (refusedAddress(address)) return undefined
  if (address.startsWith('/osc/')) {
    const second = address.split('/')[2]
    const known = devices.some((device) => device.type === 'osc' && device.config.nickname && device.config.nickname === second)
    return { deviceType: 'osc', replacements: {}, ...(known && { nickname: second }) }
  }
  try {
    const parsed = addressParser.parseAddress(cleanAddress(address), undefined)
    return { deviceType: parsed.deviceType, row: parsed.row, nickname: parsed.nickname, replacements: parsed.replacements }
  } catch {
    return undefined
  }
}

/** The device a new mapping starts on: the first connected one, else the first one. */
export function startingDevice(devices: DeviceSnapshot[]): { deviceType: string; nickname: string } {
  const device = devices.find((d) => d.connected) ?? devices[0]
  return device ? { deviceType: device.type, nickname: device.config.nickname ?? '' } : { deviceType: 'switcher', nickname: '' }
}

/** Nicknames of the configured devices of a type, in device-list order. */
export function nicknamesOf(deviceType: string, devices: DeviceSnapshot[]): string[] {
  return [...new Set(devices.flatMap((d) => (d.type === deviceType && d.config.nickname ? [d.config.nickname] : [])))]
}

export function actionCandidates(type: DeviceType): Row[] {
  return type.rows.filter((row) => row.handler !== undefined)
}

export function actionSuggestions(type: DeviceType, search: string, chosen: Row | undefined): Row[] {
  const wanted = search.toLowerCase()
  return actionCandidates(type).filter((row) => row !== chosen && `${row.label} ${row.addressTemplate ?? ''}`.toLowerCase().includes(wanted))
}

function placeholders(template: string): string[] {
  return [...template.matchAll(/<(\w+)>/g)].map((match) => match[1])
}

/** The placeholders of the action that its groups describe, in address order; a later group's entry wins. */
export function describedPlaceholders(type: DeviceType, action: Row): [name: string, meta: ReplacementMeta][] {
  const template = action.addressTemplate ?? ''
  const meta: Record<string, ReplacementMeta> = {}
  for (const group of type.groups) if (template.startsWith(group.prefix)) Object.assign(meta, group.replacementMeta)
  return placeholders(template).flatMap((name) => (Object.hasOwn(meta, name) ? [[name, meta[name]] as [string, ReplacementMeta]] : []))
}

export interface IndexSelect {
  name: string
  label: string
  choices: ReplacementOption[]
}

/** One select per described placeholder; choices from the device's options rule when it is connected. */
export function indexSelects(type: DeviceType, action: Row, devices: DeviceSnapshot[], nickname: string): IndexSelect[] {
  const device = devices.find((d) => d.type === type.key && d.connected && (!nickname || d.config.nickname === nickname))
  return describedPlaceholders(type, action).map(([name, meta]) => ({
    name,
    label: meta.label,
    choices:
      meta.options && device
        ? meta.options(device)
        : Array.from({ length: meta.max }, (_, at) => ({ value: at + 1, label: String(at + 1) })),
  }))
}

/** Values already set stay; every other described placeholder starts at 1. */
export function startingIndexes(type: DeviceType, action: Row, indexes: Replacements): Replacements {
  const starts = Object.fromEntries(describedPlaceholders(type, action).map(([name]) => [name, 1]))
  return { ...starts, ...indexes }
}

/** The full address; placeholders without a number keep their text. */
export function buildAddress(deviceType: string, nickname: string, action: Row, indexes: Replacements): string {
  const path = (action.addressTemplate ?? '').replace(/<(\w+)>/g, (text, name: string) =>
    Object.hasOwn(indexes, name) ? String(indexes[name]) : text,
  )
  return `/${deviceTypes[deviceType].prefix}${nickname ? `/${nickname}` : ''}${path}`
}

export function deviceTypeChoices(): { value: string; label: string }[] {
  return deviceTypeList.map((type) => ({ value: type.key, label: type.label }))
}

function oscBeginning(nickname: string): string {
  return nickname ? `/osc/${nickname}` : '/osc'
}

function startsWithSegments(address: string, beginning: string): boolean {
  return address === beginning || address.startsWith(`${beginning}/`)
}

/** What the "OSC Address" field shows: the address after "/osc" or "/osc/{nickname}". */
export function shownOscAddress(address: string, nickname: string): string {
  const beginning = oscBeginning(nickname)
  return startsWithSegments(address, beginning) ? address.slice(beginning.length) : address
}

/** The address for what was typed into "OSC Address": spaces go, and a "/" keeps the path apart from the beginning. */
export function typedOscAddress(typed: string, nickname: string): string {
  const path = typed.replace(/\s/g, '')
  return oscBeginning(nickname) + (path && !path.startsWith('/') ? `/${path}` : path)
}

export function renamedOscAddress(address: string, from: string, to: string): string {
  return oscBeginning(to) + shownOscAddress(address, from)
}

export type EditorValue = MidiEntry['value']

function fits(value: EditorValue, valueType: ValueType): boolean {
  switch (valueType) {
    case 'string':
      return typeof value === 'string'
    case 'boolean':
      return typeof value === 'boolean'
    case 'integer':
      return Number.isInteger(value)
    case 'float':
      return typeof value === 'number'
  }
}

export function supportsEncoder(action: Row | undefined): boolean {
  return action?.getForwardBackward !== undefined
}

/** The value once `action` is chosen; an infinite encoder on a row that steps sends no value of its own. */
export function valueForAction(value: EditorValue, action: Row, infiniteEncoder: boolean): EditorValue {
  if (infiniteEncoder && supportsEncoder(action)) return ''
  const valueType = action.valueType
  if (valueType === undefined || fits(value, valueType)) return value
  if (action.valueOptions?.length) return action.valueOptions[0]
  return valueType === 'integer' ? 1 : valueType === 'boolean' ? true : ''
}

export type ValueControl =
  | { kind: 'options'; options: string[] }
  | { kind: 'inputs'; inputs: { value: string; label: string }[] }
  | { kind: 'integer' | 'boolean' | 'float' | 'string' }

/** The control the value area shows for an action, or none when the action takes no value. */
export function valueControl(action: Row, deviceType: string, devices: DeviceSnapshot[]): ValueControl | undefined {
  const valueType = action.valueType
  if (valueType === undefined) return undefined
  if (action.valueOptions) return { kind: 'options', options: action.valueOptions }
  const switchers = devices.filter((d): d is SwitcherSnapshot => d.type === 'switcher' && d.connected)
  if (valueType === 'integer' && action.valueSource === 'input' && deviceType === 'switcher' && switchers.length === 1) {
    return { kind: 'inputs', inputs: switchers[0].inputs.map((input) => ({ value: String(input.number), label: input.name || String(input.number) })) }
  }
  return { kind: valueType }
}
