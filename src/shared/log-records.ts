// What a log line is, beside its text: the window, the rings and the journal read these, never the text.

/** `error` lines are shown red and counted; `debug` lines only with the debug log on. */
export type LogLevel = 'error' | 'info' | 'debug'

/** Lines a reader may want to tell apart from the rest: feedback sent out, and commands received. */
export type LogKind = 'feedback' | 'command'

export interface LogRecord {
  level: LogLevel
  kind?: LogKind
}

/** What an error line's text starts with, after its time stamp. */
export const errorMark = '[Error] '

/** A line's text as every reader sees it (before its time stamp): an error line carries its mark. */
export function logText(message: string, level: LogLevel = 'info'): string {
  return level === 'error' ? errorMark + message : message
}

const levels: readonly LogLevel[] = ['error', 'info', 'debug']
const kinds: readonly (LogKind | undefined)[] = [undefined, 'feedback', 'command']

/** One frozen record per level and kind, so a ring of lines holds no record of its own per line. */
const shared = new Map(levels.flatMap((level) => kinds.map((kind) => [`${level}/${kind}`, Object.freeze(kind ? { level, kind } : { level })] as const)))

export function logRecord(level: LogLevel, kind?: LogKind): LogRecord {
  return shared.get(`${level}/${kind}`) as LogRecord
}

/** How a part of the program writes a line to the log. */
export type LogWriter = (message: string, level?: LogLevel, kind?: LogKind) => void
