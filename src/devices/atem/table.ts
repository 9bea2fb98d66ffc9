// The combined switcher table: its order is the order of the status dump and of routing's tie-breaks.
import type { SwitcherRow } from './row-format.ts'
import { programPreviewEndpoints, transitionEndpoints } from './program-preview-transition.ts'
import { uskEndpoints } from './usk.ts'
import { dskEndpoints, mediaPlayerEndpoints, superSourceEndpoints } from './dsk-media-supersource.ts'
import { auxEndpoints, inputNameEndpoints, macroEndpoints } from './macro-aux-input.ts'
import { audioEndpoints } from './audio.ts'
import { colorGeneratorEndpoints, multiviewEndpoints, recordingEndpoints, streamingEndpoints } from './record-stream-multiview-color.ts'

export { switcherGroups } from './groups.ts'

const statusRow: SwitcherRow = {
  addressTemplate: '/send-status',
  label: 'Send all feedback messages',
  handler: ({ switcher }) => switcher.sendStatus(),
}

export const switcherEndpoints: SwitcherRow[] = [
  ...programPreviewEndpoints,
  ...transitionEndpoints,
  ...uskEndpoints,
  ...dskEndpoints,
  ...mediaPlayerEndpoints,
  ...superSourceEndpoints,
  ...macroEndpoints,
  ...auxEndpoints,
  ...audioEndpoints,
  ...recordingEndpoints,
  ...streamingEndpoints,
  ...inputNameEndpoints,
  statusRow,
  ...multiviewEndpoints,
  ...colorGeneratorEndpoints,
]
