/*
 * Shows a deck's transport state and sends it commands. Everything drawn is derived on each render
 * from the snapshot: the status line, the play mode, the filled buttons and the clip times. A
 * click only sends an OSC command through the bridge and changes nothing locally, so a button
 * fills once a later snapshot reports the new status. The one piece of state held for the strip is
 * whether its clip list is open.
 */
import type { ReactNode } from 'react'
import { ActionIcon, Button, Group, Stack, Text, Tooltip } from '@mantine/core'
import { IconPlayerPlay, IconPlayerRecordFilled, IconPlayerSkipBack, IconPlayerSkipForward, IconPlayerStop, IconRepeat, IconRepeatOnce, IconArrowRightBar } from '@tabler/icons-react'
import type { HyperdeckSnapshot } from '../../shared/device-records.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { isPlaying, nextCommand, playMode, previousCommand, shownTime, statusLine, type TransportCommand, type PlayModeSymbol } from '../logic/hyperdeck-strip.ts'
import { ClipsDialog } from './ClipsDialog.tsx'
import { useDialog } from '../app/use-dialog.ts'

/**
 * The arrow is drawn for whatever the three tests leave over, so a symbol added later also shows
 * as the arrow until it gets a line of its own.
 */
function PlayModeIcon({ symbol }: { symbol: PlayModeSymbol }) {
  if (symbol === 'repeat-one') return <IconRepeatOnce size={16} />
  if (symbol === 'repeat') return <IconRepeat size={16} />
  if (symbol === 'one') return <Text size="sm" fw={700} lh={1}>1</Text>
  return <IconArrowRightBar size={16} />
}

/**
 * An undefined value draws as empty text under its heading; a caller that wants no heading has to
 * leave the column out.
 */
function TimeColumn({ label, value }: { label: string; value?: string }) {
  return (
    <Stack gap={0} align="center">
      <Text size="xs" c="dimmed">{label}</Text>
      <Text size="xs" ff="monospace">{value ?? ''}</Text>
    </Stack>
  )
}

interface TransportButtonProps {
  label: string
  className?: string
  tooltip: string
  /**
   * Left out, it counts as false: the button takes the default style, its color is ignored and
   * aria-pressed is false. Record passes red, for example, but turns red only while recording.
   */
  active?: boolean
  color?: string
  onClick: () => void
  children: ReactNode
}

/** A transport button; the one matching the deck's state is filled, as on the deck's own panel. */
function TransportButton({ label, className, tooltip, active = false, color, onClick, children }: TransportButtonProps) {
  // The accessible name stays fixed while the tooltip may change with the state, as from Play to
  // Playing; aria-pressed is what tells a screen reader about the state.
  return (
    <Tooltip label={tooltip}>
      <ActionIcon className={className} variant={active ? 'filled' : 'default'} color={active ? color : undefined} aria-label={label} aria-pressed={active} onClick={onClick}>
        {children}
      </ActionIcon>
    </Tooltip>
  )
}

export function HyperdeckStrip({ device: deck }: { device: HyperdeckSnapshot }) {
  const bridge = useBridge()
  const clipsDialog = useDialog()
  const mode = playMode(deck)
  // The value is compared with undefined, not tested for truth, so a 0, a false or an empty string
  // is still sent. A command without a value goes out as the address alone, not with an undefined
  // second argument.
  const send = ({ address, value }: TransportCommand) => (value === undefined ? bridge.sendOSCCommand(address) : bridge.sendOSCCommand(address, value))
  // Without a current clip the whole row of times is left out. With one, Length is shown whatever
  // its value, the other two only when the deck gives a time.
  const clip = deck.currentClip
  // This flag and playing change a button's look and tooltip, not its command: clicking Record
  // during a recording sends the record address again.
  const recording = deck.status === 'record'
  const playing = isPlaying(deck)
  // Play, Stop and Record build their address from the deck's prefix, so each strip reaches its
  // own deck: a prefix of /deck gives /deck/play. Previous and Next depend on the deck's state, so
  // helpers work out their whole command from the snapshot at the click.
  return (
    <Stack gap={4} className="hyperdeck-strip">
      <Group gap="xs" justify="space-between" wrap="nowrap">
        <Text size="xs" truncate data-testid="hyperdeck-status">{statusLine(deck)}</Text>
        <Group gap={4} wrap="nowrap">
          {/* one tooltip with both lines: two at once would cover each other */}
          <Tooltip label={`${mode.loopTooltip}: ${mode.tooltip}`} multiline maw={240}>
            <span className="play-mode" role="img" aria-label={mode.tooltip}>
              <PlayModeIcon symbol={mode.symbol} />
            </span>
          </Tooltip>
          <Button size="compact-xs" variant="default" onClick={() => clipsDialog.open(true)}>
            {(deck.clips ?? []).length} Clips
          </Button>
        </Group>
      </Group>
      <Group gap={4} wrap="nowrap" className="transport">
        <TransportButton label="Previous" tooltip="Previous clip, or back to the start of this one" onClick={() => send(previousCommand(deck))}>
          <IconPlayerSkipBack size={16} />
        </TransportButton>
        <TransportButton label="Play" tooltip={playing ? 'Playing' : 'Play'} active={playing} onClick={() => send({ address: `${deck.prefix}/play` })}>
          <IconPlayerPlay size={16} />
        </TransportButton>
        <TransportButton label="Stop" tooltip="Stop" onClick={() => send({ address: `${deck.prefix}/stop` })}>
          <IconPlayerStop size={16} />
        </TransportButton>
        <TransportButton label="Record" className="transport-record" tooltip={recording ? 'Recording' : 'Record'} active={recording} color="red" onClick={() => send({ address: `${deck.prefix}/record` })}>
          <IconPlayerRecordFilled size={16} />
        </TransportButton>
        <TransportButton label="Next" tooltip="Next clip" onClick={() => send(nextCommand(deck))}>
          <IconPlayerSkipForward size={16} />
        </TransportButton>
      </Group>
      {clip && (
        <Group gap="md" wrap="nowrap">
          <TimeColumn label="Length" value={clip.duration} />
          {/* a deck that reports no time gets no empty headings */}
          {clip.elapsedTime && <TimeColumn label="Elapsed" value={shownTime(deck, clip.elapsedTime)} />}
          {clip.remainingTime && <TimeColumn label="Remaining" value={shownTime(deck, clip.remainingTime)} />}
        </Group>
      )}
      <ClipsDialog opened={clipsDialog.opened} device={deck} onClose={clipsDialog.close} />
    </Stack>
  )
}
