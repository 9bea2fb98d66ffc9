// The Web Presenter address table. Browser-safe: handlers reach the encoder only through their context.
import type { DeviceController } from '../../engine/controller-api.ts'
import type { CommandRow } from '../../engine/types.ts'

export interface WebPresenterControl {
  sendStatus(): Promise<void>
  /**
   * The path is relative to the device's API root. WebPresenterDevice defaults to GET and to
   * failing on a reply that is not 2xx.
   */
  sendCommand(path: string, method?: string, failOnError?: boolean): Promise<unknown>
}

export interface WebPresenterContext {
  device: WebPresenterControl
  controller: DeviceController
}

export const webPresenterRows: CommandRow<WebPresenterContext>[] = [
  { addressTemplate: '/send-status', label: 'Send all feedback messages', handler: ({ device }) => device.sendStatus() },
  {
    addressTemplate: '/streams/<key>/start',
    label: 'Start the stream',
    // Streams count from 1 in addresses and from 0 in the REST path: "/streams/1/start" sends PUT
    // to "/livestreams/0/start". The returned promise lets the caller see a failure.
    handler: ({ device }, { key }) => device.sendCommand(`/livestreams/${key - 1}/start`, 'PUT'),
  },
  {
    addressTemplate: '/streams/<key>/stop',
    label: 'Stop the stream',
    handler: ({ device }, { key }) => device.sendCommand(`/livestreams/${key - 1}/stop`, 'PUT'),
  },
]
