// The command blocks a Videohub accepts; numbers arrive 1-based and are written 0-based.
import { encodeBlock, singleLine } from '../block/block-protocol.ts'

export type LabelKind = 'input' | 'output' | 'monitoring' | 'serial-port'
export type SwitchKind = 'output' | 'monitoring' | 'serial-port' | 'processing-unit'

const labelHeaders: Record<LabelKind, string> = {
  input: 'INPUT LABELS',
  output: 'OUTPUT LABELS',
  monitoring: 'MONITORING OUTPUT LABELS',
  'serial-port': 'SERIAL PORT LABELS',
}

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

export function labelBlock(kind: LabelKind, index: number, text: string): Buffer {
  return encodeBlock(labelHeaders[kind], `${index - 1} ${singleLine(text)}`)
}

export function routingBlock(kind: SwitchKind, index: number, source: number): Buffer {
  return encodeBlock(routingHeaders[kind], `${index - 1} ${source - 1}`)
}

export function lockBlock(kind: SwitchKind, index: number, locked: boolean): Buffer {
  return encodeBlock(lockHeaders[kind], `${index - 1} ${locked ? 'O' : 'U'}`)
}
