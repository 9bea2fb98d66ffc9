// The Videohub address table. Browser-safe: handlers reach the router only through their context.
import type { DeviceController } from '../../engine/controller-api.ts'
import type { CommandRow, RowHandler } from '../../engine/types.ts'
import type { LabelKind, SwitchKind } from './router-size.ts'

/**
 * What the rows below ask of a router. Every index and source is 1-based, as in the addresses; the
 * command blocks subtract one when writing.
 */
export interface VideohubControl {
  setLabel(kind: LabelKind, index: number, text: string): void
  /**
   * `kind` says what is being fed, and `index` which one. `source` counts inputs, except for
   * serial ports, which are fed from other serial ports.
   */
  setRouting(kind: SwitchKind, index: number, source: number): void
  setLock(kind: SwitchKind, index: number, locked: boolean): void
  sendStatus(): void
}

/**
 * Handed to each handler on a call, so the table holds no device and one table can serve several
 * routers.
 */
export interface VideohubContext {
  device: VideohubControl
  controller: DeviceController
}

/**
 * Fixes the context and leaves the value type open, so each factory below states what its rows
 * take: a number, a text or a boolean.
 */
type Handler<V> = RowHandler<VideohubContext, V>

/**
 * The kind is bound once, when the table is built; the key from the address and the value from the
 * message come with each call. "/output/3/route" with 5 becomes setRouting('output', 3, 5), which
 * feeds output 3 from input 5.
 */
const route =
  (kind: SwitchKind): Handler<number> =>
  ({ device }, { key }, value) =>
    device.setRouting(kind, key, value)
/**
 * Same pattern for texts: "/input/2/label" with "Cam" becomes setLabel('input', 2, 'Cam').
 */
const label =
  (kind: LabelKind): Handler<string> =>
  ({ device }, { key }, value) =>
    device.setLabel(kind, key, value)
/**
 * Same pattern for locks, where true locks and false unlocks.
 */
const lock =
  (kind: SwitchKind): Handler<boolean> =>
  ({ device }, { key }, value) =>
    device.setLock(kind, key, value)

/** `feedback` names the status member whose reports this row's address carries. */
export const videohubRows: CommandRow<VideohubContext>[] = [
  { addressTemplate: '/send-status', label: 'Send all feedback messages', handler: ({ device }) => device.sendStatus() },
  {
    addressTemplate: '/output/<key>/route',
    label: 'Set output route',
    description: 'The <integer> value should be the input to route to this output',
    valueType: 'integer',
    handler: route('output'),
    feedback: 'outputRouting',
  },
  { addressTemplate: '/output/<key>/label', label: 'Set output label', valueType: 'string', handler: label('output'), feedback: 'outputLabels' },
  { addressTemplate: '/output/<key>/lock', label: 'Set output lock', valueType: 'boolean', handler: lock('output'), feedback: 'outputLocks' },
  {
    addressTemplate: '/input/<key>/route',
    label: 'Set input route',
    description: 'The <integer> value should be the output to route to this input to',
    valueType: 'integer',
    // Key and value change places, because routing is set per output: "/input/2/route" with 7
    // becomes setRouting('output', 7, 2). The route factory would take the 2 as the output.
    handler: ({ device }, { key }, value: number) => device.setRouting('output', value, key),
  },
  { addressTemplate: '/input/<key>/label', label: 'Set input label', valueType: 'string', handler: label('input'), feedback: 'inputLabels' },
  { addressTemplate: '/monitoring/<key>/route', label: 'Set monitoring route', valueType: 'integer', handler: route('monitoring') },
  { addressTemplate: '/monitoring/<key>/label', label: 'Set monitoring label', valueType: 'string', handler: label('monitoring') },
  { addressTemplate: '/monitoring/<key>/lock', label: 'Set monitoring lock', valueType: 'boolean', handler: lock('monitoring') },
  {
    addressTemplate: '/serial-port/<key>/route',
    label: 'Set serial port route',
    valueType: 'integer',
    handler: route('serial-port'),
    feedback: 'serialPortRouting',
  },
  {
    addressTemplate: '/serial-port/<key>/label',
    label: 'Set serial port label',
    valueType: 'string',
    handler: label('serial-port'),
    feedback: 'serialPortLabels',
  },
  {
    addressTemplate: '/serial-port/<key>/lock',
    label: 'Set serial port lock',
    valueType: 'boolean',
    handler: lock('serial-port'),
    feedback: 'serialPortLocks',
  },
  { addressTemplate: '/processing-unit/<key>/route', label: 'Set processing unit route', valueType: 'integer', handler: route('processing-unit') },
  { addressTemplate: '/processing-unit/<key>/lock', label: 'Set processing unit lock', valueType: 'boolean', handler: lock('processing-unit') },
]
