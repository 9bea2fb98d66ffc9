import type { LogDelta } from '../../shared/bridge-protocol.ts'
import type { LogRecord } from '../../shared/log-records.ts'

/**
 * The page's copy of the log, rebuilt from the program's changes, with the record of each line
 * beside it. `apply` returns the whole new list, or undefined when a change does not follow the
 * last one (the copy is then lost).
 */
export class LogMirror {
  lines: string[] = []
  records: LogRecord[] = []
  private seq = 0

  apply(delta: LogDelta): string[] | undefined {
    if ('reset' in delta) {
      this.lines = delta.reset
      this.records = delta.records
    } else if (delta.seq === this.seq + 1) {
      this.lines = [...this.lines.slice(delta.drop), ...delta.add]
      this.records = [...this.records.slice(delta.drop), ...delta.records]
    } else return undefined
    this.seq = delta.seq
    return this.lines
  }
}
