// Field rules of the device dialog.
import type { DeviceConfig } from '../../engine/types.ts'
import { isPort, portMessage } from '../../engine/ports.ts'

export function filterNickname(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_-]/g, '')
}

/** The leading whole number of a text; none when it does not begin with a digit. */
export function leadingNumber(text: string): number | undefined {
  const match = /^\d+/.exec(text)
  return match ? Number(match[0]) : undefined
}

export interface DeviceForm {
  ipAddress: string
  port: string
  nickname: string
  feedbackHost: string
  feedbackPort: string
}

export interface FormErrors {
  ipAddress?: string
  port?: string
  nickname?: string
  feedback?: string
  /** A refusal that names no one field. */
  form?: string
}

/** Where the program's refusal of a save goes in the dialog. */
export function refusalErrors(reason: string, field: string | undefined): FormErrors {
  const known: (keyof FormErrors)[] = ['ipAddress', 'port', 'nickname', 'feedback']
  const key = known.find((name) => name === field) ?? 'form'
  return { [key]: reason }
}

export function formFromConfig(config: Partial<DeviceConfig>): DeviceForm {
  return {
    ipAddress: config.ipAddress ?? '',
    port: config.port !== undefined ? String(config.port) : '',
    nickname: config.nickname ?? '',
    feedbackHost: config.feedback?.ipAddress ?? '',
    feedbackPort: config.feedback?.port !== undefined ? String(config.feedback.port) : '',
  }
}

export function validateForm(type: string, form: DeviceForm): FormErrors {
  const errors: FormErrors = {}
  if (!form.ipAddress) errors.ipAddress = 'IP Address is required'
  const port = leadingNumber(form.port)
  if (type === 'osc' && port === undefined) errors.port = 'Port is required'
  else if (type === 'osc' && !isPort(port)) errors.port = portMessage
  if (type !== 'osc' && Boolean(form.feedbackHost) !== Boolean(form.feedbackPort)) {
    errors.feedback = 'Enter both feedback IP Address and port, or neither'
  } else if (type !== 'osc' && form.feedbackPort && !isPort(leadingNumber(form.feedbackPort))) {
    errors.feedback = `Feedback port: ${portMessage}`
  }
  return errors
}

export function configFromForm(id: string, type: string, form: DeviceForm): DeviceConfig {
  const config: DeviceConfig = { id, type, ipAddress: form.ipAddress }
  if (form.nickname) config.nickname = form.nickname
  if (type === 'osc') config.port = leadingNumber(form.port)
  const feedbackPort = leadingNumber(form.feedbackPort)
  if (type !== 'osc' && form.feedbackHost && feedbackPort !== undefined) config.feedback = { ipAddress: form.feedbackHost, port: feedbackPort }
  return config
}

/** A random (version 4) UUID; `crypto.randomUUID` exists only in secure contexts, which a remote window over http is not. */
export function newDeviceId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
