import { useState } from 'react'
import { Button, Group, PasswordInput, Stack, Text } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { useMaySet } from '../app/shell-context.tsx'
import { localOnlyReason } from '../../shared/bridge-protocol.ts'
import { originProblem } from '../../engine/http-origins.ts'
import type { BridgeSettings } from '../bridge-api.ts'
import { TextListField } from './TextListField.tsx'

/** Who may send HTTP commands: web page origins allowed by the user, and the optional access key; changed only on this computer. */
export function HttpAccessFields({ settings }: { settings: BridgeSettings }) {
  const bridge = useBridge()
  const maySet = useMaySet()
  const [key, setKey] = useState('')
  const [keySet, setKeySet] = useState(settings.httpAccessKey === true)
  const commitKey = () => {
    if (!key) return
    bridge.updateSetting('httpAccessKey', key)
    setKey('')
    setKeySet(true)
  }
  return (
    <Stack gap="xs">
      <Text size="sm">
        Web pages open in a browser on this computer cannot send commands here: a request from another page is refused. To send commands from a
        web dashboard of your own, add its origin below, one per line (for example http://dashboard.local:8080); * allows every page.
      </Text>
      <TextListField
        label="Allowed Origins"
        placeholder="No web page may send commands"
        initial={settings.httpAllowedOrigins}
        problem={originProblem}
        onCommit={(list) => bridge.updateSetting('httpAllowedOrigins', list)}
        localOnly={!maySet('httpAllowedOrigins')}
      />
      <Text size="sm">
        Browsers cannot mark requests sent to this computer&apos;s network address, so a page could still reach it that way. An access key closes
        that: every request must then carry it, as the header X-Sondrel-Key or as ?key= after the address.
      </Text>
      <Group gap="xs" align="flex-end">
        <PasswordInput
          label="Access Key:"
          aria-label="Access Key"
          size="xs"
          w={260}
          placeholder={keySet ? (maySet('httpAccessKey') ? 'Set: type a new key to replace it' : 'Set') : 'Not set'}
          disabled={!maySet('httpAccessKey')}
          description={maySet('httpAccessKey') ? undefined : localOnlyReason}
          value={key}
          onChange={(e) => setKey(e.currentTarget.value)}
          onBlur={commitKey}
          onKeyDown={(e) => e.key === 'Enter' && commitKey()}
        />
        {keySet && maySet('httpAccessKey') && (
          <Button
            size="xs"
            variant="default"
            onClick={() => {
              bridge.updateSetting('httpAccessKey')
              setKeySet(false)
            }}
          >
            Remove Key
          </Button>
        )}
      </Group>
      <Text size="xs" c="dimmed" data-testid="access-key-state">
        {keySet
          ? 'An access key is set: requests without it are refused.'
          : 'No access key: any program that can reach this port can send commands, and so can any web page that sends them to this computer’s network address; only an access key refuses those.'}
      </Text>
    </Stack>
  )
}
