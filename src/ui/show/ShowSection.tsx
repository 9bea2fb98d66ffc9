import type { ReactNode } from 'react'
import { deviceTypes } from '../../engine/registry.ts'
import type { DeviceSnapshot } from '../../shared/device-records.ts'
import { useBridge } from '../app/bridge-context.tsx'
import type { FedValue } from '../../shared/bridge-protocol.ts'

/** Runs the address as an OSC controller would send it, through the same routing. */
export function useSend(): (address: string, value?: FedValue) => void {
  const bridge = useBridge()
  return (address, value) => void bridge.sendOSCCommand(address, value)
}

/** One device's part of the page; while the device is not connected its controls are disabled and it says so. */
export function ShowSection({ device, children }: { device: DeviceSnapshot; children: ReactNode }) {
  const id = `show-${device.config.id}`
  return (
    <section className="show-section" aria-labelledby={id}>
      <header className="show-section-head">
        <h2 id={id}>
          {deviceTypes[device.type]?.label ?? device.type} {device.name}
        </h2>
        {!device.connected && <span className="show-down">Not connected</span>}
      </header>
      <fieldset className="show-controls" disabled={!device.connected}>
        {children}
      </fieldset>
    </section>
  )
}

export function ShowRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="show-row" role="group" aria-label={label}>
      <div className="show-row-label">{label}</div>
      <div className="show-row-buttons">{children}</div>
    </div>
  )
}
