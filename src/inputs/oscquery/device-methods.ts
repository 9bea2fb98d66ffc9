// The concrete addresses of one connected device: its registry rows with every placeholder filled
// from what the device reports, kept only where the row's own command checks accept them.
import { validateOn, type DeviceType, type Row, type Replacements } from '../../engine/types.ts'
import { isPlaceholder } from '../../engine/row-lookup.ts'
import { deviceFeatures, placeholderScopes, presenceChecks, type PlaceholderScope } from './placeholder-numbers.ts'

/** Filled pattern prefix ("/me/2/usk/<key>") → the numbers its last placeholder takes. */
export type DeviceShape = Map<string, number[]>

interface Fill {
  text: string
  args: Replacements
}

function segmentsOf(template: string): string[] {
  return template.split('/').slice(1)
}

/** Every way to fill the placeholders of `segments` that the shape allows. */
function fillsOf(segments: string[], shape: DeviceShape): Fill[] {
  let fills: Fill[] = [{ text: '', args: {} }]
  for (const segment of segments) {
    if (!isPlaceholder(segment)) {
      for (const fill of fills) fill.text += '/' + segment
      continue
    }
    const name = segment.slice(1, -1)
    fills = fills.flatMap((fill) =>
      (shape.get(`${fill.text}/${segment}`) ?? []).map((number) => ({ text: `${fill.text}/${number}`, args: { ...fill.args, [name]: number } })),
    )
    if (!fills.length) return fills
  }
  return fills
}

function byDepth(a: PlaceholderScope, b: PlaceholderScope): number {
  return segmentsOf(a.prefix).length - segmentsOf(b.prefix).length
}

export function deviceShape(typeKey: string, device: object): DeviceShape {
  const shape: DeviceShape = new Map()
  for (const scope of [...(placeholderScopes[typeKey] ?? [])].sort(byDepth)) {
    const segments = segmentsOf(scope.prefix)
    const last = segments.pop() as string
    for (const fill of fillsOf(segments, shape)) shape.set(`${fill.text}/${last}`, scope.numbers(device, fill.args))
  }
  return shape
}

/** Two devices with the same key get the same methods. */
export function shapeKey(typeKey: string, device: object, shape: DeviceShape): string {
  return JSON.stringify([[...shape], deviceFeatures(typeKey, device)])
}

/** A single-block switcher's block rows go without "/me/1", as its feedback does. */
function shortener(typeKey: string, shape: DeviceShape): (address: string) => string {
  const single = typeKey === 'switcher' && (shape.get('/me/<me>') ?? []).length === 1
  return single ? (address) => (address.startsWith('/me/1/') ? address.slice('/me/1'.length) : address) : (address) => address
}

function accepted(type: DeviceType, device: object, template: string, fill: Fill): boolean {
  for (const group of type.groups) {
    if (!group.validator || !template.startsWith(group.prefix)) continue
    try {
      validateOn(group, device, fill.args, fill.text)
    } catch {
      return false
    }
  }
  return true
}

/** Device-relative address → the rows answering it, in table order. Rows without an address have none. */
export function deviceMethods(type: DeviceType, device: object, shape: DeviceShape): Map<string, Row[]> {
  const methods = new Map<string, Row[]>()
  const short = shortener(type.key, shape)
  const absent = (presenceChecks[type.key] ?? []).filter((check) => !check.present(device)).map((check) => check.prefix)
  for (const row of type.rows) {
    const template = row.addressTemplate
    if (template === undefined || absent.some((prefix) => template.startsWith(prefix))) continue
    for (const fill of fillsOf(segmentsOf(template), shape)) {
      if (!accepted(type, device, template, fill)) continue
      const address = short(fill.text)
      const rows = methods.get(address)
      if (rows) rows.push(row)
      else methods.set(address, [row])
    }
  }
  return methods
}
