// The command blocks a Videohub accepts; numbers arrive 1-based and are written 0-based.
import { CommandError } from '../../engine/types.ts'
import { encodeBlock, singleLine } from '../block/block-protocol.ts'
import { nouns, sourceKinds, type LabelKind, type RouterPart, type SwitchKind } from './router-size.ts'

/**
 * Keyed by LabelKind, which has no processing unit: those can be routed and locked but not
 * labelled.
 */
const labelHeaders: Record<LabelKind, string> = {
  input: 'INPUT LABELS',
  output: 'OUTPUT LABELS',
  monitoring: 'MONITORING OUTPUT LABELS',
  'serial-port': 'SERIAL PORT LABELS',
}

/**
 * The wording differs between tables (monitoring has VIDEO in front here but not for locks), so no
 * header can be derived from another.
 */
const routingHeaders: Record<SwitchKind, string> = {
  output: 'VIDEO OUTPUT ROUTING',
  monitoring: 'VIDEO MONITORING OUTPUT ROUTING',
  'serial-port': 'SERIAL PORT ROUTING',
  'processing-unit': 'PROCESSING UNIT ROUTING',
}

const lockHeaders: Record<SwitchKind, string> = {
  output: 'VIDEO OUTPUT LOCKS',
  monitoring: 'MONITORING OUTPUT LOCKS',
  'serial-port': 'SERIAL PORT LOCKS',
  'processing-unit': 'PROCESSING UNIT LOCKS',
}

/** The 0-based number written for a 1-based one; 0, a negative or a fraction would reach another port or none. */
function wireIndex(kind: RouterPart, number: number): number {
  // NaN and Infinity are refused too. There is no upper limit here: the router's size is
  // checkRouterNumber's concern.
  if (!(Number.isSafeInteger(number) && number >= 1)) throw new CommandError(`Invalid ${nouns[kind]} ${number}: ${nouns[kind]}s are numbered from 1`)
  return number - 1
}

export function labelBlock(kind: LabelKind, index: number, text: string): Buffer {
  return encodeBlock(labelHeaders[kind], `${wireIndex(kind, index)} ${singleLine(text)}`)
}

/**
 * Output 3 fed by input 1 is written as "2 0". The source is checked as its own kind, so a bad one
 * is reported as an input or serial port.
 */
export function routingBlock(kind: SwitchKind, index: number, source: number): Buffer {
  return encodeBlock(routingHeaders[kind], `${wireIndex(kind, index)} ${wireIndex(sourceKinds[kind], source)}`)
}

/**
 * The state is one letter, O for locked and U for unlocked: locking output 1 writes "0 O".
 */
export function lockBlock(kind: SwitchKind, index: number, locked: boolean): Buffer {
  return encodeBlock(lockHeaders[kind], `${wireIndex(kind, index)} ${locked ? 'O' : 'U'}`)
}
