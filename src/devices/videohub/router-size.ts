// The numbers a router has, once it has said: a command beyond its size is refused before anything
// is written, and the address space lists only what is there. Browser-safe: the registry holds the groups.
import { CommandError, type RowGroup } from '../../engine/types.ts'
import type { VideohubDeviceInfo } from '../../shared/device-records.ts'

export type LabelKind = 'input' | 'output' | 'monitoring' | 'serial-port'
export type SwitchKind = 'output' | 'monitoring' | 'serial-port' | 'processing-unit'
/** Every kind of numbered thing a router has. */
export type RouterPart = LabelKind | SwitchKind

export const nouns: Record<RouterPart, string> = {
  input: 'input',
  output: 'output',
  monitoring: 'monitoring output',
  'serial-port': 'serial port',
  'processing-unit': 'processing unit',
}

/** What a routing block of each kind connects to its outputs. */
export const sourceKinds: Record<SwitchKind, LabelKind> = {
  output: 'input',
  monitoring: 'input',
  'serial-port': 'serial-port',
  'processing-unit': 'input',
}

const counts: Record<RouterPart, keyof VideohubDeviceInfo> = {
  input: 'videoInputs',
  output: 'videoOutputs',
  monitoring: 'videoMonitoringOutputs',
  'serial-port': 'serialPorts',
  'processing-unit': 'videoProcessingUnits',
}

export interface SizedRouter {
  name: string
  status?: { deviceInfo: VideohubDeviceInfo | null }
}

/** Numbers below 1 are the wire encoding's to refuse; a router that has not said its size judges for itself. */
export function checkRouterNumber(router: SizedRouter, part: RouterPart, number: number): void {
  const count = router.status?.deviceInfo?.[counts[part]]
  if (typeof count !== 'number' || !(number > count)) return
  const noun = nouns[part]
  const has = count === 0 ? `no ${noun}s` : `${count} ${count === 1 ? noun : `${noun}s`}`
  throw new CommandError(`Invalid ${noun} ${number}: the VideoHub ${router.name} has ${has}`)
}

export const videohubGroups: RowGroup<SizedRouter>[] = (Object.keys(counts) as RouterPart[]).map((part) => ({
  prefix: `/${part}/<key>`,
  replacementMeta: {},
  validator: (router, { key }) => checkRouterNumber(router, part, key),
}))
