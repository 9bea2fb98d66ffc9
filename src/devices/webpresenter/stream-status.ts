// Reading the encoder's live-stream reply.

export interface StreamStatus {
  status?: string
  duration?: number
}

/** The reply body as a JSON object; anything else fails, as a reply that is not JSON does. */
export function readJsonObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Reply is not a JSON object')
  return value as Record<string, unknown>
}

export function readStreamStatus(body: string): StreamStatus {
  const reply = readJsonObject(body)
  const result: StreamStatus = {}
  if (typeof reply.status === 'string') result.status = reply.status
  if (typeof reply.duration === 'number' && Number.isFinite(reply.duration) && reply.duration >= 0) result.duration = reply.duration
  return result
}

/** Whole seconds as "hh:mm:ss", hours growing past two digits when they must. */
export function formatDuration(duration: number): string {
  const total = Math.floor(duration)
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total - 3600 * hours) / 60)
  const seconds = total - 3600 * hours - 60 * minutes
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':')
}
