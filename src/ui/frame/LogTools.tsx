import { memo } from 'react'
import { Button, CloseButton, Group, Switch, Text, TextInput } from '@mantine/core'
import { IconAlertTriangle, IconPlayerPause, IconPlayerPlay, IconSearch } from '@tabler/icons-react'

/** What the log's tool row shows; `matches` is the "n of m" beside a filter. */
export interface LogToolsProps {
  filter: string
  onFilter: (text: string) => void
  matches: string | undefined
  errorCount: number
  errorsOnly: boolean
  onErrorsOnly: () => void
  feedbackShown: boolean
  connected: boolean
  onFeedback: (shown: boolean) => void
  /** Lines arrived while paused, or undefined when not paused. */
  arrived: number | undefined
  onPause: () => void
}

/** The filter, error, feedback and pause tools above the log; memoised, so a push of lines (several a second) does not render them again. */
export const LogTools = memo(function LogTools(props: LogToolsProps) {
  const { filter, onFilter, matches, errorCount, errorsOnly, onErrorsOnly, feedbackShown, connected, onFeedback, arrived, onPause } = props
  const paused = arrived !== undefined
  return (
    <Group gap="xs" className="log-tools">
      <TextInput
        size="xs"
        className="log-filter"
        aria-label="Filter log"
        placeholder="Filter log"
        leftSection={<IconSearch size={14} />}
        rightSection={filter && <CloseButton size="xs" aria-label="Clear filter" onClick={() => onFilter('')} />}
        value={filter}
        onChange={(e) => onFilter(e.currentTarget.value)}
      />
      {matches !== undefined && (
        <Text size="xs" c="dimmed" data-testid="log-matches">
          {matches}
        </Text>
      )}
      {errorCount > 0 && (
        <Button
          size="compact-xs"
          variant={errorsOnly ? 'filled' : 'light'}
          color="red"
          className="log-errors"
          aria-pressed={errorsOnly}
          leftSection={<IconAlertTriangle size={14} />}
          onClick={onErrorsOnly}
        >
          {errorCount === 1 ? '1 error' : `${errorCount} errors`}
        </Button>
      )}
      <Switch size="xs" label="Feedback lines" disabled={!connected} checked={feedbackShown} onChange={(e) => onFeedback(e.currentTarget.checked)} />
      <Button
        size="compact-xs"
        variant={paused ? 'filled' : 'default'}
        className="log-pause"
        leftSection={paused ? <IconPlayerPlay size={14} /> : <IconPlayerPause size={14} />}
        onClick={onPause}
      >
        {paused ? `Resume (${arrived} new)` : 'Pause'}
      </Button>
    </Group>
  )
})
