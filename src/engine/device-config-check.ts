// What the program refuses to store as a device (its ports are checked with the settings): the
// window shows the reason under the field.
import type { DeviceConfig } from './types.ts'
import { deviceTypes } from './registry.ts'

export interface ConfigProblem {
  /** The configuration field at fault, when it is one field. */
  field?: 'ipAddress' | 'port' | 'nickname' | 'feedback'
  reason: string
}

const dottedQuad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/
const hostLabel = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/

const ipv6 = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/

/** A dotted IPv4 address (each part 0-255), an IPv6 address or a DNS host name. */
export function isDeviceHost(text: string): boolean {
  if (ipv6.test(text)) return true
  const quad = dottedQuad.exec(text)
  if (quad) return quad.slice(1).every((part) => Number(part) <= 255)
  if (/^[\d.]+$/.test(text) || text.length > 253) return false
  return text.split('.').every((label) => hostLabel.test(label))
}

/** A nickname that is also the first word of one of the type's addresses is read as that word, never as the nickname. */
export function nicknameClash(config: DeviceConfig): string | undefined {
  const type = deviceTypes[config.type]
  if (!config.nickname || !type?.rowPrefixList.has(config.nickname)) return undefined
  return `The nickname "${config.nickname}" of the ${type.label} ${config.ipAddress} is also a word of its addresses (/${type.prefix}/${config.nickname}/…), so commands cannot reach it by nickname: choose another`
}

export function checkDeviceConfig(config: DeviceConfig): ConfigProblem | undefined {
  if (!Object.hasOwn(deviceTypes, config.type)) return { reason: `Unsupported device type: ${config.type}` }
  if (!isDeviceHost(config.ipAddress)) return { field: 'ipAddress', reason: `"${config.ipAddress.slice(0, 80)}" is not an IP address or host name` }
  if (config.nickname !== undefined && !/^[a-z0-9_-]*$/.test(config.nickname)) {
    return { field: 'nickname', reason: 'The nickname may hold only lowercase letters, numbers, dash and underscore' }
  }
  const clash = nicknameClash(config)
  if (clash) return { field: 'nickname', reason: clash }
  const feedback = config.feedback
  if (feedback !== undefined && (typeof feedback?.ipAddress !== 'string' || !isDeviceHost(feedback.ipAddress))) {
    return { field: 'feedback', reason: 'The feedback override needs an IP address or host name' }
  }
  return undefined
}
