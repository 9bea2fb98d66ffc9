/*
 * Draws one deck's transport: state, clip name and timecode from the value feed, and buttons that
 * send the addresses prepared in the show model. A press changes nothing locally; the lights
 * follow the feedback. Record has to be held, while Play and Stop act on a click.
 */
import type { DeckShow } from './show-model.ts'
import { useFedValue } from './value-feed.ts'
import { ShowRow, ShowSection, useSend } from './ShowSection.tsx'
import { HoldButton } from './HoldButton.tsx'

export function DeckSection({ show }: { show: DeckShow }) {
  const send = useSend()
  // Fed values are checked for being strings before display, so a missing state shows a dash and
  // an empty clip name shows `No clip`.
  const state = useFedValue(show.state)
  const clip = useFedValue(show.clip)
  const timecode = useFedValue(show.timecode)
  const recording = state === 'record'
  return (
    <ShowSection device={show.device}>
      <ShowRow label="Transport">
        <span className={`show-state${recording ? ' lit-red' : state === 'play' ? ' lit-green' : ''}`}>{typeof state === 'string' ? state : '—'}</span>
        <span className="show-state show-wide">{typeof clip === 'string' && clip ? clip : 'No clip'}</span>
        <span className="show-state show-timecode">{typeof timecode === 'string' ? timecode : '--:--:--:--'}</span>
      </ShowRow>
      <div className="show-row-buttons">
        <button type="button" className="show-button" aria-pressed={state === 'play'} onClick={() => send(show.play)}>
          Play
        </button>
        <button type="button" className="show-button" onClick={() => send(show.stop)}>
          Stop
        </button>
        <HoldButton className="show-apart" lit={recording} onHold={() => send(show.record)}>
          Record
        </HoldButton>
      </div>
    </ShowSection>
  )
}
