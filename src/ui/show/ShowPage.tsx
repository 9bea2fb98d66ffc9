/*
 * Turns the device list into sections: the devices become shows, the shows give the addresses to
 * watch, and the values arriving for them go into one ValueFeed. Sections reach that feed through
 * context, so new values do not pass through this component's state.
 */
import { useEffect, useMemo, useState } from 'react'
import { useBridge } from '../app/bridge-context.tsx'
import type { DeviceSnapshot } from '../../shared/device-records.ts'
import { showsOf, watchedAddresses, type DeviceShow } from './show-model.ts'
import { ValueFeed, ValueFeedContext } from './value-feed.ts'
import { SwitcherSection } from './SwitcherSection.tsx'
import { DeckSection } from './DeckSection.tsx'
import { RouterSection } from './RouterSection.tsx'
import { PresenterSection } from './PresenterSection.tsx'
import './show.css'

function Section({ show }: { show: DeviceShow }) {
  switch (show.kind) {
    case 'switcher':
      return <SwitcherSection show={show} />
    case 'hyperdeck':
      return <DeckSection show={show} />
    case 'videohub':
      return <RouterSection show={show} />
    case 'webpresenter':
      return <PresenterSection show={show} />
  }
}

/** The surface built from the configured gear: its sections come and go with the devices, its lights follow the feedback. */
export function ShowPage() {
  const bridge = useBridge()
  const [devices, setDevices] = useState<DeviceSnapshot[]>([])
  // Made once per mount, so the sections and the value subscription share one instance.
  const feed = useMemo(() => new ValueFeed(), [])
  useEffect(() => {
    // Subscribing comes before asking for the devices, so an update the request brings about finds
    // its listener. The request's own result is not used.
    const off = bridge.subscribeToDevices(setDevices)
    void bridge.getDevices()
    return off
  }, [bridge])
  const shows = useMemo(() => showsOf(devices), [devices])
  const addresses = useMemo(() => watchedAddresses(shows), [shows])
  // A device update builds new arrays even when the addresses are unchanged. A joined string
  // compares by content, so the values are resubscribed only when the list really differs. The
  // check for an empty string matters because splitting one gives a single empty address, not an
  // empty list.
  const watched = addresses.join('\n')
  useEffect(() => bridge.subscribeValues(watched ? watched.split('\n') : [], (values) => feed.apply(values)), [bridge, feed, watched])
  return (
    <ValueFeedContext.Provider value={feed}>
      <div className="show-page">
        <header className="show-head">
          <h1>Show</h1>
          <a className="show-link" href="/">
            Set-up window
          </a>
        </header>
        <main className="show-main">
          {shows.length === 0 ? (
            <p className="show-note">No switcher, HyperDeck, Videohub or Web Presenter is set up yet. Add one in the set-up window.</p>
          ) : (
            shows.map((show) => <Section key={show.device.config.id} show={show} />)
          )}
        </main>
      </div>
    </ValueFeedContext.Provider>
  )
}
