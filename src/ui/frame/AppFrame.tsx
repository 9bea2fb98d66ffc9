/*
 * Lays out the window: the connection alert on top, the devices and the tabbed pages in the
 * middle, the log at the bottom. The link state disables the middle part as a whole through a
 * fieldset, while the log console stays outside and reads the link itself. The chosen tab lives in
 * state and is copied to localStorage for the next mount. The frame also passes the program's
 * version to the support chat and builds the Help button that the devices panel displays.
 */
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
import { ConnectionAlert } from '../app/ConnectionAlert.tsx'
import { devicesTitleId } from '../devices/DevicesPanel.tsx'
import { productName } from '../../shared/product.ts'
import { useUpdateStatus } from '../stores/window-stores.ts'

/**
 * Each name is the tab's label, its value and the stored text at once. The names in pages below
 * must match these: isTab refuses a name missing here, so its tab could not be chosen. Renaming
 * one makes an earlier stored choice invalid, and the window then opens on MIDI.
 */
const tabNames = ['MIDI', 'OSC', 'HTTP', 'Settings']
const tabKey = 'sondrel.tab'
const isTab = (value: unknown): value is string => typeof value === 'string' && tabNames.includes(value)

/** The window reopens on the tab the operator was on. */
function useStoredTab(): [string, (tab: string | null) => void] {
  const [tab, setTab] = useState(() => {
    // Access can throw where storage is blocked, and a first visit reads null. Both end on MIDI,
    // as does a stored name that is no longer a tab.
    try {
      const stored = localStorage.getItem(tabKey)
      return isTab(stored) ? stored : 'MIDI'
    } catch {
      return 'MIDI'
    }
  })
  const choose = (next: string | null) => {
    // The tabs may report null; ignoring it keeps the current page instead of leaving none
    // selected.
    if (!isTab(next)) return
    // Set before the write, so a storage error does not cost the switch itself.
    setTab(next)
    try {
      localStorage.setItem(tabKey, next)
    } catch {
      // storage switched off: the choice lasts as long as the window
    }
  }
  return [tab, choose]
}

export function AppFrame({ helpFallback }: { helpFallback: () => void }) {
  const bridge = useBridge()
  const connected = useConnected()
  // Not stored, unlike the tab, so the log is visible again after a reload.
  const [logShown, setLogShown] = useState(true)
  const [tab, setTab] = useStoredTab()
  const status = useUpdateStatus()
  useEffect(() => {
    void bridge.getVersion().then((version) => chat.setVersion(version))
  }, [bridge])
  // chat.configured is read at the click, not at render, so a chat that becomes ready later is
  // used without a redraw.
  const help = (
    <Button size="compact-sm" variant="light" leftSection={<IconHelp size={16} />} onClick={() => (chat.configured ? chat.open() : helpFallback())}>
      Help
    </Button>
  )
  // Elements for all pages are created on each render, but with keepMounted off only the selected
  // one is mounted. Leaving a tab therefore drops whatever its page holds in local state.
  const pages: [string, ReactNode][] = [
    ['MIDI', <MidiTab key="midi" />],
    ['OSC', <OscPage key="osc" />],
    ['HTTP', <HttpPage key="http" />],
    ['Settings', <SettingsPage key="settings" />],
  ]
  // The header menu's button sits inside the fieldset too, so it is disabled with the rest while
  // the link is down.
  return (
    <div className={logShown ? 'frame' : 'frame log-hidden'}>
      <header className="frame-header">
        <h1 className="visually-hidden">{productName}</h1>
        <ConnectionAlert />
      </header>
      {/* while the program is away its controls are disabled; the log below stays usable */}
      <fieldset disabled={!connected} className="upper frame-fieldset">
        <section className="devices-region" aria-labelledby={devicesTitleId}>
          <DevicesPanel help={help} />
        </section>
        <main className="pages-region">
          <Tabs value={tab} onChange={setTab} keepMounted={false} className="pages-tabs">
            <div className="tab-bar">
              <Tabs.List className="tab-list">
                {pages.map(([name]) => (
                  <Tabs.Tab key={name} value={name}>
                    {name}
                    {name === 'Settings' && status?.phase === 'ready' && <span className="update-dot" role="img" aria-label="Update ready" />}
                  </Tabs.Tab>
                ))}
              </Tabs.List>
              <HeaderMenu />
            </div>
            {pages.map(([name, page]) => (
              <Tabs.Panel key={name} value={name} className="page-panel">
                {page}
              </Tabs.Panel>
            ))}
          </Tabs>
        </main>
      </fieldset>
      <LogConsole shown={logShown} onToggle={() => setLogShown((s) => !s)} />
    </div>
  )
}
