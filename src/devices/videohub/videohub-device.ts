/*
 * Drives one Videohub router: commands become blocks written to it, and changes it reports go out
 * as feedback messages. The connection keeps the status and emits each changed property, which is
 * matched to the table row carrying that status member and sent to that row's address. A requested
 * status dump walks the same rows over the whole status, so both paths share one way of building a
 * message.
 */
import type { DeviceController } from '../../engine/controller-api.ts'
import type { DeviceConfig, OscArgType } from '../../engine/types.ts'
import type { VideohubSnapshot } from '../../shared/device-records.ts'
import { BlockProtocolDevice } from '../block/block-device.ts'
import { labelBlock, lockBlock, routingBlock } from './command-blocks.ts'
import { videohubFamily } from './family.ts'
import { checkRouterNumber, sourceKinds, type LabelKind, type SwitchKind } from './router-size.ts'
import { videohubRows, type VideohubControl } from './commands.ts'
import { VideohubConnection, type StatusMember, type StatusValue, type VideohubStatus } from './videohub-connection.ts'

export const videohubPort = 9990

/** Rows that carry a status member's feedback, in table order. */
const feedbackRows = videohubRows.flatMap(({ feedback, addressTemplate }) =>
  typeof feedback === 'string' && addressTemplate ? [{ member: feedback as StatusMember, addressTemplate }] : [],
)

export class VideohubDevice extends BlockProtocolDevice<VideohubStatus, VideohubConnection> implements VideohubControl {
  constructor(config: DeviceConfig, controller: DeviceController) {
    super(videohubFamily, config, controller, 'VideoHub', new VideohubConnection(config.ipAddress, videohubPort))
    // Fed back whether or not the router counts as connected.
    this.connection.on('prop-update', ([member, key, value]) => this.sendFeedback(member, key, value))
  }

  getPlain(): VideohubSnapshot {
    return { ...this.snapshotBase('videohub'), model: this.model, status: this.status }
  }

  /**
   * Only an explicit true counts: no device info yet, or a presence not reported, leaves the
   * router unidentified.
   */
  protected isIdentified(status: VideohubStatus): boolean {
    return status.deviceInfo?.devicePresent === true
  }

  protected modelOf(status: VideohubStatus): string | undefined {
    return status.deviceInfo?.modelName
  }

  /**
   * ('outputRouting', 3, 5) goes out as "/output/3/route" with the integer 5. The key is used as
   * given, without shifting. A member that no row names, such as those of the monitoring outputs,
   * is dropped silently.
   */
  sendFeedback(member: StatusMember, key: number | string, value: StatusValue): void {
    const row = feedbackRows.find((r) => r.member === member)
    if (!row) return
    const type: OscArgType = typeof value === 'number' ? 'integer' : typeof value === 'boolean' ? 'boolean' : 'string'
    this.sendFeedbackMessage(row.addressTemplate.replace('<key>', String(key)), type, value)
  }

  override sendStatus(): void {
    const status = this.status
    // Without a status there is nothing to dump, and the request ends quietly.
    if (!status) return
    this.asStatusDump(() => {
      for (const { member } of feedbackRows) {
        const entries = Object.entries(status[member] as Record<string, StatusValue>)
        // Object keys are strings; comparing them as numbers keeps 2 ahead of 10.
        entries.sort(([a], [b]) => Number(a) - Number(b))
        for (const [key, value] of entries) this.sendFeedback(member, Number(key), value)
      }
    })
  }

  setLabel(kind: LabelKind, index: number, text: string): void {
    this.write(labelBlock(kind, index, text))
  }

  /** The number in the address is its group's to check; "/input/<key>/route" takes the output as its value. */
  setRouting(kind: SwitchKind, index: number, source: number): void {
    // Both checks come before the write, so a refused route sends nothing. With 12 inputs
    // reported, source 13 throws here; for "/input/2/route" with 7, this is where output 7 is
    // checked.
    checkRouterNumber(this, kind, index)
    checkRouterNumber(this, sourceKinds[kind], source)
    this.write(routingBlock(kind, index, source))
  }

  setLock(kind: SwitchKind, index: number, locked: boolean): void {
    this.write(lockBlock(kind, index, locked))
  }
}
