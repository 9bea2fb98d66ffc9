/*
 * Turns monitor-out and quick-preset calls into CONTROL blocks of one line each, written to an
 * Ultimatte keyer over the connection the constructor creates. What the keyer reports is parsed by
 * that connection into a status, from which the base class is told through two small overrides
 * whether the keyer is identified and which model it is. Preset numbers are checked while the line
 * is being built, so a refused one throws before any write.
 */
import type { DeviceController } from '../../engine/controller-api.ts'
import { CommandError, type DeviceConfig } from '../../engine/types.ts'
import type { UltimatteSnapshot } from '../../shared/device-records.ts'
import { BlockProtocolDevice } from '../block/block-device.ts'
import { encodeBlock, singleLine } from '../block/block-protocol.ts'
import type { UltimatteControl } from './commands.ts'
import { ultimatteFamily } from './family.ts'
import { UltimatteConnection, type UltimatteStatus } from './ultimatte-connection.ts'

export const ultimattePort = 9998

const presetCount = 5

export class UltimatteDevice extends BlockProtocolDevice<UltimatteStatus, UltimatteConnection> implements UltimatteControl {
  constructor(config: DeviceConfig, controller: DeviceController) {
    super(ultimatteFamily, config, controller, 'Ultimatte', new UltimatteConnection(config.ipAddress, ultimattePort))
  }

  getPlain(): UltimatteSnapshot {
    return { ...this.snapshotBase('ultimatte'), model: this.model, status: this.status }
  }

  /**
   * deviceInfo is null until an IDENTITY block has been parsed; a missing or empty unique ID does
   * not identify the keyer either.
   */
  protected isIdentified(status: UltimatteStatus): boolean {
    const id = status.deviceInfo?.uniqueId
    return typeof id === 'string' && id !== ''
  }

  protected modelOf(status: UltimatteStatus): string | undefined {
    return status.deviceInfo?.modelName
  }

  /** No row of the keyer's feeds back: there is nothing to send. */
  override sendStatus(): void {}

  setMonitorOut(text: string): void {
    this.control(`Monitor Out: ${singleLine(text)}`)
  }

  quickload(preset: number): void {
    this.control(`Quickload ${checkedPreset(preset, 'Quickload')}: On`)
  }

  quicksave(preset: number): void {
    this.control(`Quicksave ${checkedPreset(preset, 'Quicksave')}: On`)
  }

  private control(line: string): void {
    this.write(encodeBlock('CONTROL', line))
  }
}

/**
 * The negated test also refuses NaN, which would slip through "below 1 or above 5".
 */
function checkedPreset(preset: number, action: string): number {
  if (!(preset >= 1 && preset <= presetCount)) throw new CommandError(`${action} index must be in the range 1-${presetCount}`)
  return preset
}
