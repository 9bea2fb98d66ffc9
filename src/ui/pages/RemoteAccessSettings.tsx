/*
 * Lets the user set a password for other computers, switch their access on, and see the addresses
 * to open there. The order matters: the checkbox stays disabled until the settings report a
 * password. Password changes go to the bridge by a call of their own, and the switch goes through
 * the setting writer. The typed password, the messages and the fetched addresses are local state;
 * whether access is on and a password exists is read from `settings`.
 */
import { useEffect, useState } from 'react'
import { Anchor, Button, Checkbox, Group, PasswordInput, Stack, Text } from '@mantine/core'
import { useBridge } from '../app/bridge-context.tsx'
import { useShell } from '../app/shell-context.tsx'
import { useSettingWriter } from '../stores/window-stores.ts'
import type { BridgeSettings } from '../bridge-api.ts'

/** The addresses another computer types to open this window. */
function windowAddresses(addresses: string[], hostname: string | undefined): string[] {
  // The browser leaves `location.port` empty when the page is on its scheme's default port; the
  // colon is then left out too.
  const port = location.port ? `:${location.port}` : ''
  // The host name, when known, comes first: the name "pc" and port 8080 give an entry for pc:8080
  // ahead of the numeric addresses.
  return [...(hostname ? [hostname] : []), ...addresses].map((host) => `http://${host}${port}/`)
}

/** Who may open the window from other computers: set only in a window on this computer. */
export function RemoteAccessSettings({ settings }: { settings: BridgeSettings }) {
  const bridge = useBridge()
  const shell = useShell()
  const write = useSettingWriter()
  // The checkbox shows this stored value, so a click changes what it shows once the setting itself
  // has changed.
  const enabled = settings.remoteAccess
  const passwordSet = settings.remotePasswordSet
  const [password, setPassword] = useState('')
  const [problem, setProblem] = useState<string>()
  const [saved, setSaved] = useState(false)
  // Starts without addresses, so the list under the heading is empty until the bridge has
  // answered.
  const [reach, setReach] = useState<{ addresses: string[]; hostname?: string }>({ addresses: [] })

  // The addresses are asked for only while access is on. `enabled` is a dependency, so switching
  // access on with the page already open fetches them as well.
  useEffect(() => {
    if (enabled) void bridge.getRemoteAddresses().then(setReach)
  }, [bridge, enabled])

  // This return has to stay below the hooks: React needs the same hooks to run in the same order
  // on every render.
  if (shell.remote) return null

  const savePassword = async () => {
    const reply = await bridge.setRemotePassword(password)
    // After a refusal the typed password is kept, so it can be corrected and sent again.
    if (!reply.ok) return setProblem(reply.reason)
    setProblem(undefined)
    // Cleared only once the password is accepted. The empty field also disables the button until
    // something is typed again.
    setPassword('')
    setSaved(true)
  }

  return (
    <Stack gap="xs" data-testid="remote-access">
      <Checkbox
        label="Allow access from other computers"
        description={passwordSet ? undefined : 'Set a password first.'}
        disabled={!passwordSet}
        checked={enabled}
        onChange={(e) => void write('remoteAccess', e.currentTarget.checked)}
      />
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state kept here.
          e.preventDefault()
          void savePassword()
        }}
      >
        <Group gap="xs" align="flex-start" wrap="nowrap">
          <PasswordInput
            size="xs"
            w={240}
            aria-label="Password for other computers"
            placeholder={passwordSet ? 'New password' : 'Password'}
            autoComplete="new-password"
            value={password}
            error={problem}
            onChange={(e) => {
              setPassword(e.currentTarget.value)
              // The success notice belongs to the password just stored, so it goes as soon as
              // another is being typed.
              setSaved(false)
            }}
          />
          <Button size="compact-sm" type="submit" disabled={!password} mt={3}>
            {passwordSet ? 'Change Password' : 'Set Password'}
          </Button>
        </Group>
      </form>
      {saved && <Text size="xs">The password was set; windows on other computers must log in again.</Text>}
      {enabled && (
        <Stack gap={2}>
          <Text size="xs">Open the window on another computer at:</Text>
          {windowAddresses(reach.addresses, reach.hostname).map((address) => (
            <Anchor key={address} size="xs" href={address} target="_blank" rel="noreferrer">
              {address}
            </Anchor>
          ))}
        </Stack>
      )}
      <Text size="xs" c="dimmed">
        The password and the window travel unencrypted on the network: allow access only on a show network you trust.
      </Text>
    </Stack>
  )
}
