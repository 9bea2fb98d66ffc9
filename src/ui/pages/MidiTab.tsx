/*
 * Puts the MIDI page into a tab without passing any props.
 */
import { MidiPage } from '../midi/MidiPage.tsx'

export function MidiTab() {
  return <MidiPage />
}
