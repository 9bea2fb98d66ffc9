// "for 12 s", "for 3 min", "for 2 h 5 min": how long a state has held, at a glance.

export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000))
  if (seconds < 60) return `${seconds} s`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes} min`
  const hours = Math.floor(minutes / 60)
  if (hours < 48) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`
  return `${Math.floor(hours / 24)} days`
}

/** The lost-device label; without a known moment (0) only the state. */
export function notConnectedText(changedAt: number, now: number): string {
  return changedAt > 0 ? `Not connected for ${durationText(now - changedAt)}` : 'Not connected'
}

/** "22:49:53": the moment in the window's local time. */
export function clockTime(at: number): string {
  const date = new Date(at)
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}
