// The combined switcher table: its order is the order of the status dump and of routing's tie-breaks.
import type { SwitcherRow, SwitcherSection } from './row-format.ts'
import { programPreviewEndpoints, transitionEndpoints } from './program-preview-transition.ts'
import { uskEndpoints } from './usk.ts'
import { tallyEndpoints } from './tally.ts'
import { dskEndpoints, mediaPlayerEndpoints, superSourceEndpoints } from './dsk-media-supersource.ts'
import { auxEndpoints, inputNameEndpoints, macroEndpoints } from './macro-aux-input.ts'
import { audioEndpoints } from './audio.ts'
import { colorGeneratorEndpoints, multiviewEndpoints, recordingEndpoints, streamingEndpoints } from './record-stream-multiview-color.ts'

export { switcherGroups } from './groups.ts'
export { switcherSections, type SwitcherSection } from './row-format.ts'

const statusRow: SwitcherRow = {
  addressTemplate: '/send-status',
  label: 'Send all feedback messages',
  handler: ({ switcher }) => switcher.sendStatus(),
}

const inSection = (section: SwitcherSection, rows: SwitcherRow[]): SwitcherRow[] => rows.map((row) => ({ ...row, section }))

export const switcherEndpoints: SwitcherRow[] = [
  ...inSection('programPreview', [...programPreviewEndpoints, ...tallyEndpoints]),
  ...inSection('transition', transitionEndpoints),
  ...inSection('usk', uskEndpoints),
  ...inSection('dsk', dskEndpoints),
  ...inSection('media', mediaPlayerEndpoints),
  ...inSection('supersource', superSourceEndpoints),
  ...inSection('macros', macroEndpoints),
  ...inSection('aux', auxEndpoints),
  ...inSection('audio', audioEndpoints),
  ...inSection('recording', [...recordingEndpoints, ...streamingEndpoints]),
  ...inSection('inputs', [...inputNameEndpoints, statusRow]),
  ...inSection('multiview', multiviewEndpoints),
  ...inSection('color', colorGeneratorEndpoints),
]
