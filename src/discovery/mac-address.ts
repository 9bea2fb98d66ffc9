// MAC addresses as the scan compares them, and the vendors they belong to.

/**
 * Normalised MAC prefix → vendor key (the registry's `vendor`). Keys are written normalised,
 * so "7c:2e:d" is the prefix 7c:2e:0d.
 */
export const macVendorPrefixes: Readonly<Record<string, string>> = {
  '7c:2e:d': 'BMD',
}

/**
 * Lower case, ":" between groups, and every "0" removed: tools print groups with and without
 * leading zeros, and this makes both forms alike.
 */
export function normalizeMac(mac: string): string {
  return mac.toLowerCase().replaceAll('-', ':').replaceAll('0', '')
}

// Six groups of one or two hex digits, standing alone: not six groups out of an IPv6 address or a longer run.
const macPattern = /(?<![0-9a-f:-])[0-9a-f]{1,2}(?:[:-][0-9a-f]{1,2}){5}(?![0-9a-f:-])/i

/** The first MAC printed in a command's output, normalised. */
export function findMac(output: string): string | undefined {
  const match = macPattern.exec(output)
  return match ? normalizeMac(match[0]) : undefined
}

export function vendorOfMac(mac: string): string | undefined {
  const prefix = Object.keys(macVendorPrefixes).find((key) => mac.startsWith(key))
  return prefix === undefined ? undefined : macVendorPrefixes[prefix]
}
