// The OSC address space of the connected gear as OSCQuery nodes, one cached subtree per device.
import { rangeOn, type DeviceType, type Row, type Range, type ValueType } from '../../engine/types.ts'
import type { OscArg } from '../../engine/feedback-client.ts'
import { commandTypeTag, type Access, type QueryNode, type RangeEntry } from './node-format.ts'
import { deviceMethods, deviceShape, shapeKey } from './device-methods.ts'
import { shapeSources } from './placeholder-numbers.ts'

export interface NamespaceDevice {
  type: string
  prefix: string
  connected: boolean
  /** The window's example devices stand for no gear. */
  sample?: boolean
}

const typeTags: Record<ValueType, string> = { integer: 'i', float: 'f', string: 's', boolean: 'T' }

function rangeOf(row: Row, device: object): RangeEntry[] | undefined {
  if (row.valueOptions?.length) return [{ VALS: [...row.valueOptions] }]
  let range: Range | undefined
  try {
    range = rangeOn(row, device)
  } catch {
    return undefined
  }
  return range ? [{ MIN: range[0], MAX: range[1] }] : undefined
}

function describe(rows: Row[]): string | undefined {
  const texts = rows.map((row) => [row.label, row.description].filter(Boolean).join('. ')).filter(Boolean)
  const distinct = [...new Set(texts)]
  return distinct.length ? distinct.join('; ') : undefined
}

/** Rows of several kinds at one address make one node: the first row with a value gives its type, a command without one "N". */
function methodAttributes(rows: Row[], device: object): Omit<QueryNode, 'FULL_PATH' | 'CONTENTS'> {
  const typed = rows.find((row) => row.valueType !== undefined)
  const read = rows.some((row) => row.feedback !== undefined && row.valueType !== undefined)
  const write = rows.some((row) => row.handler !== undefined)
  const access = ((read ? 1 : 0) | (write ? 2 : 0)) as Access
  const node: Omit<QueryNode, 'FULL_PATH' | 'CONTENTS'> = {}
  if (typed?.valueType) node.TYPE = typeTags[typed.valueType]
  else if (write) node.TYPE = commandTypeTag
  node.ACCESS = access
  const range = typed ? rangeOf(typed, device) : undefined
  if (range) node.RANGE = range
  const description = describe(rows)
  if (description) node.DESCRIPTION = description
  return node
}

function child(parent: QueryNode, segment: string): QueryNode {
  parent.CONTENTS ??= {}
  let node = parent.CONTENTS[segment]
  if (!node) {
    node = { FULL_PATH: parent.FULL_PATH === '/' ? `/${segment}` : `${parent.FULL_PATH}/${segment}` }
    parent.CONTENTS[segment] = node
  }
  return node
}

/** A node without a type is no method: it stays a container. A method may hold others, and keeps both. */
function settle(node: QueryNode): void {
  if (!node.CONTENTS) return
  if (node.TYPE === undefined) delete node.ACCESS
  for (const next of Object.values(node.CONTENTS)) settle(next)
}

export function buildDeviceTree(type: DeviceType, device: NamespaceDevice & object, rootPath: string): QueryNode {
  const root: QueryNode = { FULL_PATH: rootPath, CONTENTS: {}, DESCRIPTION: type.label }
  for (const [address, rows] of deviceMethods(type, device, deviceShape(type.key, device))) {
    let node = root
    for (const segment of address.split('/').slice(1)) node = child(node, segment)
    Object.assign(node, methodAttributes(rows, device))
  }
  settle(root)
  return root
}

interface CachedTree {
  /** What the shape was read from, with the prefix; undefined when the type gives nothing to go by. */
  sources: unknown[] | undefined
  key: string
  tree: QueryNode
}

function sameSources(a: unknown[] | undefined, b: unknown[] | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false
  for (let at = 0; at < a.length; at++) if (!Object.is(a[at], b[at])) return false
  return true
}

/** The whole space, and which device each grafted subtree belongs to. */
export interface Space {
  root: QueryNode
  owners: Map<QueryNode, NamespaceDevice>
}

/**
 * Keeps each connected device's subtree until its shape changes: the shape is what the device
 * reports (blocks, inputs, keyers, slots…). It is read again only when what it is read from moved,
 * and the nodes are built again only when it differs.
 */
export class Namespace {
  private readonly cache = new WeakMap<object, CachedTree>()
  private readonly types: Record<string, DeviceType>

  constructor(types: Record<string, DeviceType>) {
    this.types = types
  }

  /** The device's own subtree, cached by its shape; undefined for a device that is not in the space. */
  deviceTree(device: NamespaceDevice): QueryNode | undefined {
    const type = this.types[device.type]
    if (!type || !device.connected || device.sample || !type.rows.length) return undefined
    const typeSources = shapeSources(type.key, device)
    const sources = typeSources && [device.prefix, ...typeSources]
    const cached = this.cache.get(device)
    if (cached && sameSources(cached.sources, sources)) return cached.tree
    const key = `${device.prefix}|${shapeKey(type.key, device, deviceShape(type.key, device))}`
    if (cached?.key === key) {
      cached.sources = sources
      return cached.tree
    }
    const tree = buildDeviceTree(type, device, device.prefix)
    this.cache.set(device, { sources, key, tree })
    return tree
  }

  /** The whole space; device subtrees are shared with the cache, so callers must not change it. */
  root(devices: readonly NamespaceDevice[]): QueryNode {
    return this.space(devices).root
  }

  space(devices: readonly NamespaceDevice[]): Space {
    const root: QueryNode = { FULL_PATH: '/', CONTENTS: {} }
    const owners = new Map<QueryNode, NamespaceDevice>()
    // Containers above device subtrees are built per call, so grafting never changes a cached tree.
    const built = new Set<QueryNode>([root])
    for (const device of devices) {
      const tree = this.deviceTree(device)
      if (!tree) continue
      const segments = device.prefix.split('/').slice(1)
      const last = segments.pop() as string
      let parent: QueryNode | undefined = root
      for (const segment of segments) {
        const existing: QueryNode | undefined = parent.CONTENTS?.[segment]
        if (existing && !built.has(existing)) {
          parent = undefined
          break
        }
        parent = child(parent, segment)
        built.add(parent)
      }
      // Two devices under one prefix cannot both be routed to; the first one keeps its nodes.
      if (parent && !parent.CONTENTS?.[last]) {
        parent.CONTENTS ??= {}
        parent.CONTENTS[last] = tree
        owners.set(tree, device)
      }
    }
    return { root, owners }
  }
}

export function findNode(root: QueryNode, path: string): QueryNode | undefined {
  let node: QueryNode | undefined = root
  for (const segment of path.split('/').filter(Boolean)) {
    node = node.CONTENTS && Object.hasOwn(node.CONTENTS, segment) ? node.CONTENTS[segment] : undefined
    if (!node) return undefined
  }
  return node
}

/** What a method shows of a value fed back at its address; undefined when there is none it can show. */
export function shownValue(node: QueryNode, arg: OscArg | undefined): Required<Pick<QueryNode, 'TYPE' | 'VALUE' | 'ACCESS'>> | undefined {
  if (!arg || node.TYPE === undefined || (typeTags[arg.type] !== node.TYPE && node.TYPE !== commandTypeTag)) return undefined
  return { TYPE: typeTags[arg.type], VALUE: [arg.value], ACCESS: ((node.ACCESS ?? 0) | 1) as Access }
}

/** The value fed back at an address, as the value store holds it. */
export type ValueOf = (address: string) => OscArg | undefined

/**
 * A copy with each method's current value, where the device fed one back with the method's type.
 * A method that is fed back is readable, whatever its rows say: a Fairlight switcher feeds its
 * stereo faders back under ".../left/gain" and ".../right/gain", whose rows only set them. A command
 * without a value that is fed back takes the type it is fed back with ("/hyperdeck/clip-count", i).
 */
export function withValues(node: QueryNode, valueOf: ValueOf): QueryNode {
  const copy: QueryNode = { ...node }
  const shown = node.TYPE === undefined ? undefined : shownValue(node, valueOf(node.FULL_PATH))
  if (shown) {
    copy.TYPE = shown.TYPE
    copy.VALUE = shown.VALUE
    copy.ACCESS = shown.ACCESS
  }
  if (node.CONTENTS) {
    const contents: Record<string, QueryNode> = {}
    for (const [segment, next] of Object.entries(node.CONTENTS)) contents[segment] = withValues(next, valueOf)
    copy.CONTENTS = contents
  }
  return copy
}

/** Every path of the space, containers included. */
export function nodePaths(root: QueryNode, into = new Set<string>()): Set<string> {
  into.add(root.FULL_PATH)
  for (const next of Object.values(root.CONTENTS ?? {})) nodePaths(next, into)
  return into
}

/** The highest paths that are in `after` but not in `before`: one notice covers a whole subtree. */
export function topmostNew(before: Set<string>, after: Set<string>): string[] {
  const fresh: string[] = []
  for (const path of after) {
    if (before.has(path)) continue
    const parent = path.slice(0, path.lastIndexOf('/')) || '/'
    if (path === '/' || before.has(parent)) fresh.push(path)
  }
  return fresh
}
