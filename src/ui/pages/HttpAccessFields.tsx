/*
 * Edits the two settings that limit HTTP commands: the list of allowed origins and the access key.
 * The key travels one way: a typed or generated key is sent to the bridge, while the settings tell
 * this component just whether one is set. Both ways of setting a key end in `store`, which shows a
 * refusal or, for a generated key, opens the panel where it can be copied. That panel lives on
 * component state alone, so the key cannot be shown again once the state is gone.
 */
import { useState } from 'react'
import { Button, Code, Group, Paper, PasswordInput, Stack, Text } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { useMaySet } from '../app/shell-context.tsx'
import { localOnlyReason } from '../../shared/bridge-protocol.ts'
import { originProblem } from '../../engine/http-origins.ts'
import { accessKeyProblem, generateAccessKey } from '../../engine/access-key-rules.ts'
import { copyText } from '../app/copy-text.ts'
import type { BridgeSettings } from '../bridge-api.ts'
import { TextListField } from './TextListField.tsx'

/** Who may send HTTP commands: web page origins allowed by the user, and the optional access key; changed only on this computer. */
export function HttpAccessFields({ settings }: { settings: BridgeSettings }) {
  const bridge = useBridge()
  const maySet = useMaySet()
  // What is being typed. It starts empty even when a key is set, as there is no stored text to
  // fill in.
  const [key, setKey] = useState('')
  // The setting is written as a string but read here as a flag; anything other than `true` counts
  // as not set.
  const keySet = settings.httpAccessKey === true
  // Shared by the local check in `commitKey` and the program's refusal in `store`, so the later
  // result replaces the earlier one.
  const [keyError, setKeyError] = useState<string>()
  /** A generated key, shown until the user is done with it: the program keeps only its hash. */
  const [madeKey, setMadeKey] = useState<string>()
  const [copied, setCopied] = useState(false)
  // `shown` is given for a generated key and left out for a typed one. A typed key that is
  // accepted therefore also takes away the panel of an earlier generated key, which no longer
  // applies.
  const store = (value: string, shown?: string) => {
    void bridge.updateSetting('httpAccessKey', value).then((reply) => {
      setKeyError(reply.ok ? undefined : reply.reason)
      // After a refusal the panel stays as it was, since the key it shows has not been replaced.
      if (!reply.ok) return
      setMadeKey(shown)
      // Otherwise the button would still say "Copied" for a new key that is not on the clipboard.
      setCopied(false)
    })
  }
  // Runs on Enter and again on the blur that follows. The first run empties the field when the key
  // passes the check, so the second finds nothing to send.
  const commitKey = () => {
    // An empty field means that nothing was typed, not that the key should go; removing it has its
    // own button.
    if (!key) return
    const problem = accessKeyProblem(key)
    // Sets the message or, when there is no problem, clears an old one. A key with a problem stays
    // in the field to be corrected.
    setKeyError(problem)
    if (problem) return
    store(key)
    // Emptied without waiting for the reply, so a key that the program refuses has to be typed
    // again.
    setKey('')
  }
  const generateKey = () => {
    const made = generateAccessKey()
    // The same text goes in twice: once to be stored and once to be shown after the program has
    // accepted it.
    store(made, made)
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
        value={settings.httpAllowedOrigins}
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
          error={keyError}
          value={key}
          onChange={(e) => setKey(e.currentTarget.value)}
          onBlur={commitKey}
          onKeyDown={(e) => e.key === 'Enter' && commitKey()}
        />
        {maySet('httpAccessKey') && (
          <Button size="xs" variant="default" onClick={generateKey}>
            Generate key
          </Button>
        )}
        {keySet && maySet('httpAccessKey') && (
          <Button
            size="xs"
            variant="default"
            onClick={() => {
              // Leaving out the value is what removes the key.
              bridge.updateSetting('httpAccessKey')
              // The panel must not go on offering a key that is being removed.
              setMadeKey(undefined)
            }}
          >
            Remove Key
          </Button>
        )}
      </Group>
      {madeKey && (
        <Paper withBorder p="xs" maw={520}>
          <Stack gap={6}>
            <Text size="sm">The new access key, shown only now: copy it into every program that sends commands here.</Text>
            <Group gap="xs">
              <Code data-testid="generated-access-key" style={{ userSelect: 'all' }}>
                {madeKey}
              </Code>
              <Button size="xs" variant="light" onClick={() => void copyText(madeKey).then(setCopied)}>
                {copied ? 'Copied' : 'Copy'}
              </Button>
              <Button size="xs" variant="default" onClick={() => setMadeKey(undefined)}>
                Done
              </Button>
            </Group>
          </Stack>
        </Paper>
      )}
      <Text size="xs" c="dimmed" data-testid="access-key-state">
        {keySet
          ? 'An access key is set: requests without it are refused.'
          : 'No access key: any program that can reach this port can send commands, and so can any web page that sends them to this computer’s network address; only an access key refuses those.'}
      </Text>
    </Stack>
  )
}
