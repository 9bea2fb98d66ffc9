// The OSCQuery JSON records, with the field names the published proposal gives them.

/** Bit 1: the value can be read (the device feeds it back); bit 2: it can be written (a command). */
export type Access = 0 | 1 | 2 | 3

export type RangeEntry = { MIN: number; MAX: number } | { VALS: string[] }

export type NodeValue = number | string | boolean

export interface QueryNode {
  FULL_PATH: string
  CONTENTS?: Record<string, QueryNode>
  /** OSC type tags without the comma; booleans are "T". */
  TYPE?: string
  ACCESS?: Access
  /** One entry per argument. */
  RANGE?: RangeEntry[]
  DESCRIPTION?: string
  /** One element per argument. */
  VALUE?: NodeValue[]
}

/**
 * The type of a command that takes no value. Clients that build controls from the space (Chataigne,
 * ossia score) make a button of a method with a type and a folder, or nothing, of one without; "N"
 * (nil) is the tag such a message carries, and routing takes an N or an I argument as no value.
 */
export const commandTypeTag = 'N'

/** Attributes a client may ask for one at a time (`GET /path?VALUE`). */
export const nodeAttributes = [
  'FULL_PATH',
  'CONTENTS',
  'TYPE',
  'ACCESS',
  'RANGE',
  'DESCRIPTION',
  'VALUE',
  'TAGS',
  'EXTENDED_TYPE',
  'UNIT',
  'CRITICAL',
  'CLIPMODE',
  'OVERLOADS',
] as const

export type NodeAttribute = (typeof nodeAttributes)[number]

export interface HostInfo {
  NAME: string
  OSC_PORT: number
  OSC_TRANSPORT: 'UDP'
  EXTENSIONS: Record<string, boolean>
}

export const hostExtensions: Record<string, boolean> = {
  TYPE: true,
  ACCESS: true,
  VALUE: true,
  RANGE: true,
  DESCRIPTION: true,
  LISTEN: true,
  PATH_ADDED: true,
  PATH_REMOVED: true,
}

/** What the server sends and takes as text frames on the WebSocket. */
export interface SocketCommand {
  COMMAND: string
  DATA?: unknown
}
