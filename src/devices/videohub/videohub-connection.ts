// Client of the Videohub Ethernet protocol: keeps the router's reported state and passes on each change.
import {
  BlockConnection,
  parseFields,
  parseProtocolPreamble,
  readInteger,
  readText,
  type BlockEvents,
  type BlockParser,
  type FieldReader,
} from '../block/block-protocol.ts'
import type { VideohubDeviceInfo, VideohubStatus } from '../../shared/device-records.ts'

export type { VideohubDeviceInfo, VideohubStatus }

/**
 * deviceInfo is left out because it is one record, while the other members are handled here as
 * maps from key to value.
 */
export type StatusMember = Exclude<keyof VideohubStatus, 'deviceInfo'>
export type StatusValue = string | number | boolean
/**
 * The key is a 1-based number for indexed lines and the alarm's name for alarmStatus.
 */
export type PropUpdate = [member: StatusMember, key: number | string, value: StatusValue]

/**
 * The added event has the whole tuple as its single argument, so listeners destructure it.
 */
export type VideohubEvents = BlockEvents<VideohubStatus> & {
  'prop-update': [update: PropUpdate]
}

/**
 * Only the exact text "true" makes devicePresent true; any other word reads as false.
 */
const deviceFields: Record<string, [keyof VideohubDeviceInfo, FieldReader]> = {
  'Device present': ['devicePresent', (text) => text === 'true'],
  'Model name': ['modelName', readText],
  'Friendly name': ['friendlyName', readText],
  'Unique ID': ['uniqueId', readText],
  'Video inputs': ['videoInputs', readInteger],
  'Video processing units': ['videoProcessingUnits', readInteger],
  'Video outputs': ['videoOutputs', readInteger],
  'Video monitoring outputs': ['videoMonitoringOutputs', readInteger],
  'Serial ports': ['serialPorts', readInteger],
}

type LineReader = (line: string) => [key: number | string, value: StatusValue] | undefined

function decimal(text: string): number | undefined {
  // parseInt reads leading digits and ignores what follows, so "12 x" gives 12; text that does not
  // start with a number gives undefined rather than NaN.
  const number = Number.parseInt(text, 10)
  return Number.isNaN(number) ? undefined : number
}

/** "{index} {rest}": the rest is handed to `read`; the key is index + 1. */
function indexed(read: (rest: string) => StatusValue | undefined): LineReader {
  // With readLabel, "3 Camera 1" becomes [4, 'Camera 1']. A line with no space is all index with
  // an empty rest: "3" empties the label of port 4, while readRoute refuses it.
  return (line) => {
    const space = line.indexOf(' ')
    const index = decimal(space < 0 ? line : line.slice(0, space))
    const value = read(space < 0 ? '' : line.slice(space + 1))
    // Compared with undefined rather than tested for truth, so an empty label and a lock state of
    // false are kept.
    return index === undefined || value === undefined ? undefined : [index + 1, value]
  }
}

const readLabel = indexed((rest) => rest)
/**
 * O is true; any other word, or none, is false.
 */
const readLock = indexed((rest) => rest.split(' ')[0] === 'O')
/**
 * The source is 0-based on the wire as well: "2 5" means output 3 takes input 6, giving [3, 6].
 */
const readRoute = indexed((rest) => {
  const source = decimal(rest)
  return source === undefined ? undefined : source + 1
})
const readWord = indexed((rest) => rest.split(' ')[0])
/**
 * Keyed by the text before the first colon, with no index to shift; a line without a colon gets an
 * empty value, so no line is refused here.
 */
const readAlarm: LineReader = (line) => {
  const [name, value] = line.split(':')
  return [name, value ?? '']
}

/** Blocks whose data lines each set one entry of a status member. */
const memberBlocks: [header: string, member: StatusMember, read: LineReader][] = [
  ['INPUT LABELS', 'inputLabels', readLabel],
  ['OUTPUT LABELS', 'outputLabels', readLabel],
  ['SERIAL PORT LABELS', 'serialPortLabels', readLabel],
  ['VIDEO OUTPUT LOCKS', 'outputLocks', readLock],
  ['SERIAL PORT LOCKS', 'serialPortLocks', readLock],
  ['VIDEO OUTPUT ROUTING', 'outputRouting', readRoute],
  ['SERIAL PORT ROUTING', 'serialPortRouting', readRoute],
  ['VIDEO INPUT STATUS', 'videoInputStatus', readWord],
  ['VIDEO OUTPUT STATUS', 'videoOutputStatus', readWord],
  ['SERIAL PORT STATUS', 'serialPortStatus', readWord],
  ['SERIAL PORT DIRECTIONS', 'serialPortDirections', readWord],
  ['ALARM STATUS', 'alarmStatus', readAlarm],
]

/**
 * Built from memberBlocks, so each member a block can fill starts as a fresh empty map;
 * parseMemberBlock writes into it without checking that it exists.
 */
export function emptyVideohubStatus(): VideohubStatus {
  const status: Record<string, unknown> = { deviceInfo: null }
  for (const [, member] of memberBlocks) status[member] = {}
  return status as unknown as VideohubStatus
}

export class VideohubConnection extends BlockConnection<VideohubStatus, VideohubEvents> {
  /**
   * END PRELUDE carries nothing to store, but has an empty parser so that it counts as known:
   * unknownBlock throws for headers other than CONFIGURATION.
   */
  readonly parsers = new Map<string, BlockParser>([
    ['PROTOCOL PREAMBLE', (lines) => this.parseProtocolPreamble(lines)],
    ['VIDEOHUB DEVICE', (lines) => this.parseVideohubDevice(lines)],
    ...memberBlocks.map(([header, member, read]): [string, BlockParser] => [header, (lines) => this.parseMemberBlock(header, member, read, lines)]),
    ['END PRELUDE', () => {}],
  ])

  protected emptyStatus(): VideohubStatus {
    return emptyVideohubStatus()
  }

  private parseProtocolPreamble(lines: string[]): void {
    this.version = parseProtocolPreamble(lines)
  }

  private parseVideohubDevice(lines: string[]): void {
    this.currentStatus.deviceInfo = parseFields<VideohubDeviceInfo>(lines, deviceFields)
  }

  /** A malformed line is reported and skipped; the block's other lines still apply. */
  private parseMemberBlock(header: string, member: StatusMember, read: LineReader, lines: string[]): void {
    // Changed in place: a block that lists some ports leaves the entries of the others as they
    // were.
    const map = this.currentStatus[member] as Record<number | string, StatusValue>
    for (const line of lines) {
      const entry = read(line)
      if (!entry) {
        this.emit('error', `Parsing-Error: Invalid line in ${header}: ${line}`)
        continue
      }
      const [key, value] = entry
      // Stored before the event goes out, so a listener that reads the status finds the new value.
      map[key] = value
      this.emit('prop-update', [member, key, value])
    }
  }

  protected unknownBlock(header: string): void {
    if (header !== 'CONFIGURATION') throw new Error(`Parsing-Error: Unable to determine parser for header: ${header}`)
  }
}
