// Clip entries as the device keeps them. Browser-safe: the page shows them.
import type { Commands } from 'hyperdeck-connection'
import type { ClipEntry, CurrentClip } from '../../shared/device-records.ts'

export type { ClipEntry, CurrentClip }

/** The client gives clip ids as numbers, and 0 (or "none") as null. */
export function clipIdText(id: number | null | undefined): string {
  return String(id ?? 0)
}

export function toClipEntry(clip: Commands.ClipInfo): ClipEntry {
  return { clipId: clipIdText(clip.clipId), name: clip.name, startTime: clip.startTime, duration: clip.duration }
}
