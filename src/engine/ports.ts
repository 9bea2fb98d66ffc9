// UDP and TCP ports as the user types them: a whole number from 1 to 65535.

export const portRangeText = 'a whole number from 1 to 65535'
export const portMessage = `A port is ${portRangeText}`

export function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535
}
