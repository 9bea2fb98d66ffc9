/*
 * Shows a streaming status from the value feed, with one held button that starts or stops the
 * stream depending on it.
 */
import type { PresenterShow } from './show-model.ts'
import { useFedValue } from './value-feed.ts'
import { ShowRow, ShowSection, useSend } from './ShowSection.tsx'
import { HoldButton } from './HoldButton.tsx'

export function PresenterSection({ show }: { show: PresenterShow }) {
  const send = useSend()
  const status = useFedValue(show.status)
  // Any string but `idle` counts as live and turns the button into stop; with no value yet it
  // offers start.
  const live = typeof status === 'string' && status !== 'idle'
  return (
    <ShowSection device={show.device}>
      <ShowRow label="Streaming">
        <span className={`show-state${live ? ' lit-red' : ''}`}>{typeof status === 'string' ? status : '—'}</span>
        <HoldButton lit={live} onHold={() => send(live ? show.stop : show.start)}>
          {live ? 'Stop Streaming' : 'Stream'}
        </HoldButton>
      </ShowRow>
    </ShowSection>
  )
}
