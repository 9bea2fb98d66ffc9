// The settings file may have been edited by hand: read its values by what they must be.
import { isPort } from '../../engine/ports.ts'

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function textList(value: unknown): string[] {
  return listOf<unknown>(value).filter((item): item is string => typeof item === 'string')
}

/** A whole number from 1 to 65535, else the default. */
export function portOr(value: unknown, fallback: number): number {
  return isPort(value) ? value : fallback
}
