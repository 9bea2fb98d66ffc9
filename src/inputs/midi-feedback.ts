import type { GlobalState } from '../app/controller.ts'
import type { MidiColour, MidiLedState, MidiMatcher } from '../engine/midi-types.ts'

export function sendMidiFeedback(_controller: GlobalState, _matcher: MidiMatcher, _colour: MidiColour, _state: MidiLedState): void {}
