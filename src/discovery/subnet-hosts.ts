// The host addresses a scan walks: every local IPv4 subnet, bounded in size.
import type { DeviceController } from '../engine/controller-api.ts'

/** What the scan reads of one interface address (the shape of `os.networkInterfaces()`). */
export interface InterfaceAddress {
  address: string
  netmask: string
  family: string | number
  internal: boolean
}

export type InterfaceList = Record<string, InterfaceAddress[] | undefined>

/** Larger subnets are scanned only in the block of this size that holds the machine's own address. */
export const widestScannedPrefix = 22

function toNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0)
}

function toAddress(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.')
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (~0 << (32 - prefix)) >>> 0
}

/** Host addresses of the subnet of one interface address, ascending. */
export function subnetHosts(address: string, netmask: string, log: DeviceController['log']): string[] {
  const ip = toNumber(address)
  const prefix = Math.clz32(~toNumber(netmask))
  const network = (ip & maskOf(prefix)) >>> 0
  const broadcast = network + 2 ** (32 - prefix) - 1
  let first = prefix <= 30 ? network + 1 : network
  let last = prefix <= 30 ? broadcast - 1 : broadcast
  if (prefix < widestScannedPrefix) {
    const block = (ip & maskOf(widestScannedPrefix)) >>> 0
    first = Math.max(first, block)
    last = Math.min(last, block + 2 ** (32 - widestScannedPrefix) - 1)
    log(
      `Subnet ${toAddress(network)}/${prefix} of ${address} is larger than /${widestScannedPrefix}: ` +
        `scanning only ${toAddress(block)}/${widestScannedPrefix}`,
    )
  }
  const hosts: string[] = []
  for (let value = first; value <= last; value++) hosts.push(toAddress(value))
  return hosts
}

function isExternalIPv4(entry: InterfaceAddress): boolean {
  return (entry.family === 'IPv4' || entry.family === 4) && !entry.internal
}

/** Every host of every external IPv4 subnet, joined in interface order; a subnet seen twice is listed twice. */
export function scanAddresses(interfaces: InterfaceList, log: DeviceController['log']): string[] {
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter(isExternalIPv4)
    .flatMap((entry) => subnetHosts(entry.address, entry.netmask, log))
}
