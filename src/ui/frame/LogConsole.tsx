/*
 * Shows the program's log and runs typed commands. LogView subscribes to the log and to its error
 * lines, picks the error lines, the paused copy or the live log, filters that and hands keyed rows
 * to LogList. LogConsole holds the command field, its history and the buttons. It mounts LogView
 * only while the log is shown, so hiding the log ends the subscriptions and drops the filter and
 * any pause, while the field and history stay.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { Button, Group, Text, TextInput } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import type { LogErrors } from '../bridge-api.ts'
import { ConfirmDialog } from '../app/ConfirmDialog.tsx'
import { useDialog } from '../app/use-dialog.ts'
import { useConnected } from '../app/link-context.tsx'
import { useSessionState } from '../app/use-session-state.ts'
import { emptyHistory, historyDown, historyUp, isHistory, parseTypedCommand, remember, type History } from '../logic/command-line.ts'
import { lineFilter } from '../logic/log-lines.ts'
import { logRecord, type LogRecord } from '../../shared/log-records.ts'
import { LogList, type KeyedLine } from './LogList.tsx'
import { LogTools } from './LogTools.tsx'
import { keptLines } from '../../shared/log-delta.ts'

/** Every window shows the same log, so a clear reaches them all. */
export const clearLogQuestion = 'Clear the log in every window? debug.log keeps every line.'

const isText = (value: unknown): value is string => typeof value === 'string'
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean'

/** The lines with the record of each, index for index. */
interface LogLines {
  /**
   * Replaced together with records, never alone, since lineKeys reads the record at the line's own
   * index.
   */
  lines: string[]
  records: LogRecord[]
}

const noLines: LogLines = { lines: [], records: [] }
/**
 * Error lines arrive here as plain text, so one shared record stands for them all.
 */
const errorRecord = logRecord('error')

/**
 * Lines carry their own time stamp, so the text itself is a stable key (no new string per line
 * per push); a repeat adds its count after a NUL, which no line holds (the log escapes control
 * characters), so it never takes another line's key.
 */
function lineKeys({ lines, records }: LogLines): KeyedLine[] {
  // Counts earlier occurrences from the top. For the lines a, b, a the counts read are 0, 0 and 1,
  // so the first two keys are the plain lines and the third is a, a NUL and 1.
  const seen = new Map<string, number>()
  return lines.map((line, at) => {
    const n = seen.get(line) ?? 0
    seen.set(line, n + 1)
    return [n ? `${line}\u0000${n}` : line, line, records[at]]
  })
}

/** While paused the view holds the lines of that moment and counts what arrives meanwhile. */
interface Paused {
  log: LogLines
  arrived: number
}

function LogView() {
  const bridge = useBridge()
  const connected = useConnected()
  const [log, setLog] = useState<LogLines>(noLines)
  // Mirrors the state on each render, so onPause can read the newest lines without depending on
  // log, which would give it a new identity at every push.
  const logNow = useRef(log)
  logNow.current = log
  const [errors, setErrors] = useState<LogErrors>({ lines: [], count: 0 })
  const [errorsOnly, setErrorsOnly] = useState(false)
  const [filter, setFilter] = useState('')
  const [feedbackShown, setFeedbackShown] = useSessionState('sondrel.log.feedback', true, isFlag)
  const [paused, setPaused] = useState<Paused>()
  // Lets the log subscription see the current pause state. Its effect depends on the bridge alone,
  // so a captured paused would stay that of the render that subscribed.
  const pausedNow = useRef(false)
  pausedNow.current = paused !== undefined
  useEffect(() => {
    let previous: string[] = []
    return bridge.subscribeToLog((next, records) => {
      // only a paused view counts what arrives: the match costs a pass over both lists
      if (pausedNow.current) {
        // With 500 lines in next and 498 of them kept, 2 have arrived. When keptLines gives no
        // number, nothing counts as kept and all 500 are new.
        const arrived = next.length - (keptLines(previous, next) ?? 0)
        // The state is checked again inside the updater: if a resume was queued first, it stays
        // undefined instead of becoming a pause again.
        if (arrived) setPaused((p) => p && { ...p, arrived: p.arrived + arrived })
      }
      // Updated while the view runs as well, so the first push after a pause is compared with the
      // list just before it.
      previous = next
      setLog({ lines: next, records })
    })
  }, [bridge])
  useEffect(
    () =>
      bridge.subscribeToLogErrors((next) => {
        setErrors(next)
        // With no errors left the view goes back to all lines instead of staying on an empty list.
        if (!next.count) setErrorsOnly(false)
      }),
    [bridge],
  )
  // Runs on mount too, so the bridge learns a remembered choice without a click. The void drops
  // the call's result, because an effect may return only a cleanup function.
  useEffect(() => void bridge.showFeedbackLines(feedbackShown), [bridge, feedbackShown])
  // Errors come before the pause: with both on, the current error lines are shown, and switching
  // errors off returns to the held lines.
  const shown = errorsOnly ? { lines: errors.lines, records: errors.lines.map(() => errorRecord) } : paused ? paused.log : log
  // A counter rather than a flag, so that each resume hands LogList a changed value, even when
  // nothing was paused.
  const [followed, setFollowed] = useState(0)
  const resume = useCallback(() => {
    setFollowed((n) => n + 1)
    setPaused(undefined)
  }, [])
  const onErrorsOnly = useCallback(() => setErrorsOnly((on) => !on), [])
  const onFeedback = useCallback(
    (checked: boolean) => {
      // Ends a pause first, since the held lines would not show what the new choice changes.
      resume()
      setFeedbackShown(checked)
    },
    [resume, setFeedbackShown],
  )
  const isPaused = paused !== undefined
  // The count starts at 0 with each pause; lines that came before are already in the held copy.
  const onPause = useCallback(() => (isPaused ? resume() : setPaused({ log: logNow.current, arrived: 0 })), [isPaused, resume])
  const keep = lineFilter(filter)
  // Keys are given before the filter runs, so a repeated line keeps its key whichever of its
  // copies the filter hides.
  const keyed = lineKeys(shown).filter(([, line]) => keep(line))
  return (
    <>
      <LogTools
        filter={filter}
        onFilter={setFilter}
        matches={filter ? `${keyed.length} of ${shown.lines.length}` : undefined}
        errorCount={errors.count}
        errorsOnly={errorsOnly}
        onErrorsOnly={onErrorsOnly}
        feedbackShown={feedbackShown}
        connected={connected}
        onFeedback={onFeedback}
        arrived={paused?.arrived}
        onPause={onPause}
      />
      <LogList
        rows={keyed}
        list={`${errorsOnly ? 'errors' : 'all'}:${filter}`}
        held={isPaused}
        followed={followed}
        label={errorsOnly ? 'Error lines' : 'Log lines'}
      />
    </>
  )
}

export function LogConsole({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const bridge = useBridge()
  const connected = useConnected()
  const [field, setField] = useSessionState('sondrel.command.field', '', isText)
  const [history, setHistory] = useSessionState<History>('sondrel.command.history', emptyHistory, isHistory)
  const run = useCallback(() => {
    // a command typed while the program is away stays in the field
    if (!field || !connected) return
    // Whether to send a value is asked of hasValue, not of the value itself, so a typed 0 is not
    // mistaken for a missing one.
    const command = parseTypedCommand(field)
    if (command.hasValue) bridge.sendOSCCommand(command.address, command.value)
    else bridge.sendOSCCommand(command.address)
    // The text goes into the history as typed, not as the parsed command, so it can be recalled
    // and edited.
    setHistory((h) => remember(h, field))
    setField('')
  }, [bridge, connected, field, setField, setHistory])
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') run()
    else if (event.key === 'ArrowUp') {
      // Keeps the browser from moving the caret while the text is replaced.
      event.preventDefault()
      // Going up also takes the text now in the field; going down works from the history alone.
      // Both return a new history with the text to show, and the two must be stored together or
      // the position and the field would disagree.
      const [next, text] = historyUp(history, field)
      setHistory(next)
      setField(text)
    } else if (event.key === 'ArrowDown') {
      event.preventDefault()
      const [next, text] = historyDown(history)
      setHistory(next)
      setField(text)
    }
  }
  const clearing = useDialog()
  // Without the link the command field, Clear Log and Export Log are disabled; Hide Log still
  // works, as it concerns this window only.
  return (
    <section className="log-console" aria-label="Log">
      {shown && <LogView />}
      <Group gap="xs" className="command-bar">
        <Group gap="xs" wrap="nowrap" className="command-line">
          <Text ff="monospace" fw={700} aria-hidden>
            &gt;
          </Text>
          <TextInput
            className="command-field"
            aria-label="Command"
            placeholder="Enter an address to run... (e.g. /atem/program 4)"
            value={field}
            disabled={!connected}
            onChange={(e) => setField(e.currentTarget.value)}
            onKeyDown={onKeyDown}
            size="xs"
            styles={{ input: { fontFamily: 'monospace' } }}
          />
        </Group>
        <Group gap="xs" wrap="nowrap" className="command-buttons">
          <Button variant="subtle" size="compact-sm" onClick={onToggle}>
            {shown ? 'Hide' : 'Show'} Log
          </Button>
          <Button variant="subtle" size="compact-sm" disabled={!connected} onClick={() => clearing.open(true)}>
            Clear Log
          </Button>
          <Button variant="subtle" size="compact-sm" disabled={!connected} onClick={() => bridge.exportLog()}>
            Export Log
          </Button>
        </Group>
      </Group>
      <ConfirmDialog
        opened={clearing.opened}
        title="Clear Log"
        message={clearLogQuestion}
        confirm="Clear Log"
        onConfirm={() => bridge.clearLog()}
        onClose={clearing.close}
      />
    </section>
  )
}
