// Client of the Ultimatte Ethernet protocol: the Videohub block framing with an identity block.
import { BlockConnection, parseFields, parseProtocolPreamble, readText, type BlockParser, type FieldReader } from '../block/block-protocol.ts'
import type { UltimatteDeviceInfo, UltimatteStatus } from '../../shared/device-records.ts'

export type { UltimatteDeviceInfo, UltimatteStatus }

const identityFields: Record<string, [keyof UltimatteDeviceInfo, FieldReader]> = {
  Model: ['modelName', readText],
  Label: ['label', readText],
  'Unique ID': ['uniqueId', readText],
}

export class UltimatteConnection extends BlockConnection<UltimatteStatus> {
  readonly parsers = new Map<string, BlockParser>([
    ['PROTOCOL PREAMBLE', (lines) => this.parseProtocolPreamble(lines)],
    ['IDENTITY', (lines) => this.parseUltimatteIdentity(lines)],
    ['END PRELUDE', () => {}],
  ])

  protected emptyStatus(): UltimatteStatus {
    return { deviceInfo: null }
  }

  private parseProtocolPreamble(lines: string[]): void {
    this.version = parseProtocolPreamble(lines)
  }

  private parseUltimatteIdentity(lines: string[]): void {
    this.currentStatus.deviceInfo = parseFields<UltimatteDeviceInfo>(lines, identityFields)
  }

  /** The keyer reports much this client does not track; such blocks are consumed, with a debug line. */
  protected unknownBlock(header: string): void {
    this.emit('skipped', header)
  }
}
