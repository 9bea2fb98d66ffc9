import { useState } from 'react'
import { ActionIcon, Button, Group, Stack, Text, Tooltip } from '@mantine/core'
import { IconPlayerPlay, IconPlayerRecordFilled, IconPlayerSkipBack, IconPlayerSkipForward, IconPlayerStop, IconRepeat, IconRepeatOnce, IconArrowRightBar } from '@tabler/icons-react'
import type { HyperdeckSnapshot } from '../../shared/device-records.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { nextCommand, playMode, previousCommand, shownTime, statusLine, type TransportCommand, type PlayModeSymbol } from '../logic/hyperdeck-strip.ts'
import { ClipsDialog } from './ClipsDialog.tsx'

function PlayModeIcon({ symbol }: { symbol: PlayModeSymbol }) {
  if (symbol === 'repeat-one') return <IconRepeatOnce size={16} />
  if (symbol === 'repeat') return <IconRepeat size={16} />
  if (symbol === 'one') return <Text size="sm" fw={700} lh={1}>1</Text>
  return <IconArrowRightBar size={16} />
}

function TimeColumn({ label, value }: { label: string; value?: string }) {
  return (
    <Stack gap={0} align="center">
      <Text size="xs" c="dimmed">{label}</Text>
      <Text size="xs" ff="monospace">{value ?? ''}</Text>
    </Stack>
  )
}

export function HyperdeckStrip({ device: deck }: { device: HyperdeckSnapshot }) {
  const bridge = useBridge()
  const [clipsOpen, setClipsOpen] = useState(false)
  const mode = playMode(deck)
  const send = ({ address, value }: TransportCommand) => (value === undefined ? bridge.sendOSCCommand(address) : bridge.sendOSCCommand(address, value))
  const clip = deck.currentClip
  const recording = deck.status === 'record'
  return (
    <Stack gap={4} className="hyperdeck-strip">
      <Group gap="xs" justify="space-between" wrap="nowrap">
        <Text size="xs" truncate data-testid="hyperdeck-status">{statusLine(deck)}</Text>
        <Group gap={4} wrap="nowrap">
          <Tooltip label={mode.loopTooltip} position="bottom">
            <span className="play-mode">
              <Tooltip label={mode.tooltip} position="top">
                <span aria-label={mode.tooltip}>
                  <PlayModeIcon symbol={mode.symbol} />
                </span>
              </Tooltip>
            </span>
          </Tooltip>
          <Button size="compact-xs" variant="default" onClick={() => setClipsOpen(true)}>
            {(deck.clips ?? []).length} Clips
          </Button>
        </Group>
      </Group>
      <Group gap={4} wrap="nowrap">
        <ActionIcon variant="default" aria-label="Previous" onClick={() => send(previousCommand(deck))}><IconPlayerSkipBack size={16} /></ActionIcon>
        <ActionIcon variant="default" aria-label="Play" onClick={() => send({ address: `${deck.prefix}/play` })}><IconPlayerPlay size={16} /></ActionIcon>
        <ActionIcon variant="default" aria-label="Stop" onClick={() => send({ address: `${deck.prefix}/stop` })}><IconPlayerStop size={16} /></ActionIcon>
        <ActionIcon variant="default" aria-label="Record" onClick={() => send({ address: `${deck.prefix}/record` })}>
          <IconPlayerRecordFilled size={16} color={recording ? 'var(--sondrel-error)' : undefined} />
        </ActionIcon>
        <ActionIcon variant="default" aria-label="Next" onClick={() => send(nextCommand(deck))}><IconPlayerSkipForward size={16} /></ActionIcon>
      </Group>
      {clip && (
        <Group gap="md" wrap="nowrap">
          <TimeColumn label="Length" value={clip.duration} />
          <TimeColumn label="Elapsed" value={clip.elapsedTime && shownTime(deck, clip.elapsedTime)} />
          <TimeColumn label="Remaining" value={clip.remainingTime && shownTime(deck, clip.remainingTime)} />
        </Group>
      )}
      {clipsOpen && <ClipsDialog device={deck} onClose={() => setClipsOpen(false)} />}
    </Stack>
  )
}
