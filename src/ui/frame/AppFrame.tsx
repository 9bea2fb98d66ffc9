import { useEffect, useState, type ReactNode } from 'react'
import { Button, Tabs } from '@mantine/core'
import { IconHelp } from '@tabler/icons-react'
import { useBridge } from '../app/bridge-context.tsx'
import { LogConsole } from './LogConsole.tsx'
import { DevicesPanel } from '../devices/DevicesPanel.tsx'
import { OscPage } from '../pages/OscPage.tsx'
import { HttpPage } from '../pages/HttpPage.tsx'
import { SettingsPage } from '../pages/SettingsPage.tsx'
import { MidiTab } from '../pages/MidiTab.tsx'
import { HeaderMenu } from './HeaderMenu.tsx'
import { chat } from '../app/support-chat.ts'
import { useConnected } from '../app/link-context.tsx'
import type { UpdateStatus } from '../../shared/bridge-protocol.ts'

export function AppFrame({ helpFallback }: { helpFallback: () => void }) {
  const bridge = useBridge()
  const connected = useConnected()
  const [logShown, setLogShown] = useState(true)
  const [tab, setTab] = useState<string | null>('MIDI')
  const [status, setStatus] = useState<UpdateStatus>()
  useEffect(() => bridge.subscribeUpdateStatus(setStatus), [bridge])
  useEffect(() => {
    void bridge.getVersion().then((version) => chat.setVersion(version))
  }, [bridge])
  const help = (
    <Button size="compact-sm" variant="light" leftSection={<IconHelp size={16} />} onClick={() => (chat.configured ? chat.open() : helpFallback())}>
      Help
    </Button>
  )
  const pages: [string, ReactNode][] = [
    ['MIDI', <MidiTab key="midi" />],
    ['OSC', <OscPage key="osc" />],
    ['HTTP', <HttpPage key="http" />],
    ['Settings', <SettingsPage key="settings" />],
  ]
  return (
    <fieldset disabled={!connected} className={logShown ? 'frame frame-fieldset' : 'frame frame-fieldset log-hidden'}>
      <div className="upper">
        <div className="devices-region">
          <DevicesPanel help={help} />
        </div>
        <div className="pages-region">
          <Tabs value={tab} onChange={setTab} keepMounted={false} className="pages-tabs">
            <Tabs.List>
              {pages.map(([name]) => (
                <Tabs.Tab key={name} value={name}>
                  {name}
                  {name === 'Settings' && status?.phase === 'ready' && <span className="update-dot" aria-label="Update ready" />}
                </Tabs.Tab>
              ))}
              <HeaderMenu />
            </Tabs.List>
            {pages.map(([name, page]) => (
              <Tabs.Panel key={name} value={name} className="page-panel">
                {page}
              </Tabs.Panel>
            ))}
          </Tabs>
        </div>
      </div>
      <LogConsole shown={logShown} onToggle={() => setLogShown((s) => !s)} />
    </fieldset>
  )
}
