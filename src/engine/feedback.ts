import type { DeviceController, DeviceLike } from './controller-api.ts'
import { encodeFeedback, FeedbackClient } from './feedback-client.ts'
import type { FeedbackLane, FeedbackTarget, LogLevel, OscArgType } from './types.ts'

export interface FeedbackSource extends DeviceLike {
  feedbackClients: FeedbackClient[]
  controller: DeviceController
}

const dottedQuad = /^\d{1,3}.\d{1,3}.\d{1,3}.\d{1,3}/
const hostName = /[A-Za-z0-9][A-Za-z0-9_.-]*[A-Za-z0-9]$/

export function isFeedbackHost(piece: string): boolean {
  return dottedQuad.test(piece) || hostName.test(piece)
}

/** Halves upward, 3 decimals, for the log line only. */
function roundForLog(value: number): number {
  return Math.floor(value * 1000 + 0.5) / 1000
}

export function sendDeviceFeedback(
  device: FeedbackSource,
  path: string,
  type: OscArgType,
  value: number | string | boolean,
  level: LogLevel = 'info',
  lane: FeedbackLane = 'live',
  /** The hosts a status dump goes to (those still holding the last one are left out); default all. */
  only?: readonly FeedbackClient[],
): void {
  // NaN and the infinities are no reading of a device: nothing is sent rather than a lie.
  if (typeof value === 'number' && !Number.isFinite(value)) return
  const address = device.prefix + path
  device.controller.observeFeedback?.(device, address, { type, value })
  const clients = only ?? feedbackClientsOf(device)
  if (!clients.length) return
  const shown = type === 'float' && typeof value === 'number' ? roundForLog(value) : value
  device.controller.log(`${device.config.ipAddress}: Sending feedback message: ${address} ${shown}`, level, 'feedback')
  const packet = encodeFeedback(address, [{ type, value }], device.controller.log.bind(device.controller))
  if (!packet) return
  for (const client of clients) client.sendPacket(address, packet, lane)
}

/** The device's own hosts when it has any, else the global ones at this moment. */
export function feedbackClientsOf(device: FeedbackSource): FeedbackClient[] {
  return device.feedbackClients.length ? device.feedbackClients : device.controller.feedbackClients
}

export function createFeedbackClients(target: FeedbackTarget, controller: Pick<DeviceController, 'log'>): FeedbackClient[] {
  const hosts = String(target.ipAddress ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter(isFeedbackHost)
  controller.log(`Creating feedback clients: ${hosts.map((h) => `${h}:${target.port}`).join(', ')}`, 'debug')
  return hosts.map((host) => new FeedbackClient(host, target.port, (m, l) => controller.log(m, l)))
}

export function closeFeedbackClients(clients: FeedbackClient[]): void {
  for (const client of clients) client.close()
}

export function sendConnectionLeds(device: FeedbackSource): void {
  sendDeviceFeedback(device, '/led/green', 'float', device.connected ? 1 : 0)
  sendDeviceFeedback(device, '/led/red', 'float', device.connected ? 0 : 1)
}
