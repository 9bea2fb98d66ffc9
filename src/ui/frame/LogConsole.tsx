import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react'
import { Button, Group, Text, TextInput } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { emptyHistory, historyDown, historyUp, parseTypedCommand, remember, type History } from '../logic/command-line.ts'

/** Lines carry their own time stamp, so the text (with a counter for repeats) is a stable key. */
function lineKeys(lines: string[]): [string, string][] {
  const seen = new Map<string, number>()
  return lines.map((line) => {
    const n = seen.get(line) ?? 0
    seen.set(line, n + 1)
    return [`${n}:${line}`, line]
  })
}

/** A line never changes once written: only lines new to the list render. */
const LogLine = memo(function LogLine({ line }: { line: string }) {
  return <div className="log-line">{line}</div>
})

function LogView() {
  const bridge = useBridge()
  const [lines, setLines] = useState<string[]>([])
  const view = useRef<HTMLDivElement>(null)
  const following = useRef(true)
  useEffect(() => bridge.subscribeToLog(setLines), [bridge])
  useLayoutEffect(() => {
    const element = view.current
    if (element && following.current) element.scrollTop = element.scrollHeight
  }, [lines])
  const onScroll = () => {
    const element = view.current
    if (element) following.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24
  }
  return (
    <div ref={view} className="log-view" data-testid="log-view" onScroll={onScroll}>
      {lineKeys(lines).map(([key, line]) => (
        <LogLine key={key} line={line} />
      ))}
    </div>
  )
}

export function LogConsole({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const bridge = useBridge()
  const [field, setField] = useState('')
  const [history, setHistory] = useState<History>(emptyHistory)
  const run = useCallback(() => {
    if (!field) return
    const command = parseTypedCommand(field)
    if (command.hasValue) bridge.sendOSCCommand(command.address, command.value)
    else bridge.sendOSCCommand(command.address)
    setHistory((h) => remember(h, field))
    setField('')
  }, [bridge, field])
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') run()
    else if (event.key === 'ArrowUp') {
      event.preventDefault()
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
  return (
    <div className="log-console">
      {shown && <LogView />}
      <Group gap="xs" wrap="nowrap" className="command-bar">
        <Text ff="monospace" fw={700}>
          &gt;
        </Text>
        <TextInput
          className="command-field"
          aria-label="Command"
          placeholder="Enter an address to run... (e.g. /atem/program 4)"
          value={field}
          onChange={(e) => setField(e.currentTarget.value)}
          onKeyDown={onKeyDown}
          size="xs"
          styles={{ input: { fontFamily: 'monospace' } }}
        />
        <Button variant="subtle" size="compact-sm" onClick={onToggle}>
          {shown ? 'Hide' : 'Show'} Log
        </Button>
        <Button variant="subtle" size="compact-sm" onClick={() => bridge.clearLog()}>
          Clear Log
        </Button>
        <Button variant="subtle" size="compact-sm" onClick={() => bridge.exportLog()}>
          Export Log
        </Button>
      </Group>
    </div>
  )
}
