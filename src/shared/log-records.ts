// What a log line is, beside its text: the window, the rings and the journal read these, never the text.

/** `error` lines are shown red and counted; `debug` lines only with the debug log on. */
export type LogLevel = 'error' | 'info' | 'debug'

/** Lines a reader may want to tell apart from the rest: feedback sent out, and commands received. */
export type LogKind = 'feedback' | 'command'

export interface LogRecord {
  level: LogLevel
  kind?: LogKind
}

/** A flushed line with its record. */
export interface LogEntry {
  line: string
  record: LogRecord
}

/** What an error line's text starts with, after its time stamp. */
export const errorMark = '[Error] '

/** A line's text as every reader sees it (before its time stamp): an error line carries its mark. */
export function logText(message: string, level: LogLevel = 'info'): string {
  return level === 'error' ? errorMark + message : message
}

/** One frozen record per level and kind, so a ring of lines holds no record of its own per line. */
const shared: Record<LogLevel, Record<LogKind | 'plain', LogRecord>> = {
  error: records('error'),
  info: records('info'),
  debug: records('debug'),
}

function records(level: LogLevel): Record<LogKind | 'plain', LogRecord> {
  return { plain: Object.freeze({ level }), feedback: Object.freeze({ level, kind: 'feedback' }), command: Object.freeze({ level, kind: 'command' }) }
}

export function logRecord(level: LogLevel, kind?: LogKind): LogRecord {
  return shared[level][kind ?? 'plain']
}

/** How a part of the program writes a line to the log. */
export type LogWriter = (message: string, level?: LogLevel, kind?: LogKind) => void
