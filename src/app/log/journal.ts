// Lines for systemd's journal. When stdout is the journal (JOURNAL_STREAM names it), each line
// starts with its syslog priority and goes without the program's time stamp, which the journal
// keeps itself; `journalctl -p err` then lists the errors. Elsewhere stdout stays as it is.
import { fstatSync } from 'node:fs'
import { EOL } from 'node:os'
import type { LogEntry, LogLevel } from '../../shared/log-records.ts'
import { stampPattern } from './log-time.ts'

const priorities: Record<LogLevel, number> = { error: 3, info: 6, debug: 7 }

/** The syslog prefix the journal reads a line's priority from: the line's level decides it. */
function journalPrefix(level: LogLevel): string {
  return `<${priorities[level]}>`
}

/** Flushed log lines as the journal takes them: each with its priority, none with its time stamp. */
export function journalLines(entries: readonly LogEntry[]): string {
  let text = ''
  for (const { line, record } of entries) text += journalPrefix(record.level) + line.replace(stampPattern, '') + EOL
  return text
}

/** Whether the file descriptor is the journal's stream itself, not a file or pipe it was redirected to. */
export function isJournalStream(fd: number, env: NodeJS.ProcessEnv = process.env): boolean {
  const [device, inode] = (env.JOURNAL_STREAM ?? '').split(':')
  if (!device || !inode) return false
  try {
    const info = fstatSync(fd, { bigint: true })
    return String(info.dev) === device && String(info.ino) === inode
  } catch {
    return false
  }
}

/** Prefixes every line written to the stream (each line of a stack trace too) as an error. */
export function prefixErrorLines(stream: NodeJS.WriteStream): void {
  const write = stream.write.bind(stream) as (chunk: string, ...rest: unknown[]) => boolean
  const prefix = journalPrefix('error')
  let atLineStart = true
  stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8')
    let out = ''
    for (const piece of text.split(/(?<=\n)/)) {
      if (!piece) continue
      if (atLineStart) out += prefix
      out += piece
      atLineStart = piece.endsWith('\n')
    }
    // a Buffer's encoding argument does not apply to the text it became
    return write(out, ...(typeof chunk !== 'string' && typeof rest[0] === 'string' ? rest.slice(1) : rest))
  }) as typeof stream.write
}
