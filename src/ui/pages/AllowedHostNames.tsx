/*
 * Explains which names a request may use for this computer and puts the additional ones in a list
 * field. The list comes from `settings`, and a committed edit goes straight to the bridge; no copy
 * is kept here.
 */
import { Stack, Text } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { useMaySet } from '../app/shell-context.tsx'
import { hostNameProblem } from '../../engine/host-names.ts'
import type { BridgeSettings } from '../bridge-api.ts'
import { TextListField } from './TextListField.tsx'

/** Names besides this computer's own that the command and OSCQuery servers answer under; changed only on this computer. */
export function AllowedHostNames({ settings }: { settings: BridgeSettings }) {
  const bridge = useBridge()
  const maySet = useMaySet()
  // `hostNameProblem` is handed over as the field's check, and `onCommit` returns the bridge's
  // result to the field. Where this window may not change the setting, the field stays on the page
  // and is marked as local only.
  return (
    <Stack gap="xs" data-testid="allowed-host-names">
      <Text size="sm">
        Requests must name this computer: its IP address, localhost, its computer name or its Bonjour name. A web page whose own name was
        pointed at this computer is refused that way. To reach Sondrel under another name (a DNS alias such as stage-pc.venue.lan), add it
        below, one per line.
      </Text>
      <TextListField
        label="Allowed Host Names"
        placeholder="Only this computer's own names"
        value={settings.allowedHostNames}
        problem={hostNameProblem}
        onCommit={(list) => bridge.updateSetting('allowedHostNames', list)}
        localOnly={!maySet('allowedHostNames')}
      />
    </Stack>
  )
}
