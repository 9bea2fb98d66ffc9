/*
 * Checks how an interface's address and netmask become the list of addresses to scan.
 * `subnetHosts` is tested by itself first, for subnets it lists whole and for those it cuts down
 * to a /22, where it also logs a line. `scanAddresses` is then tested on a table of interfaces,
 * joining such lists without removing duplicates.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { scanAddresses, subnetHosts, type InterfaceAddress } from '../src/discovery/subnet-hosts.ts'

function logger() {
  const lines: string[] = []
  return { lines, log: (message: string) => void lines.push(message) }
}

const v4 = (address: string, netmask: string, extra: Partial<InterfaceAddress> = {}): InterfaceAddress => ({
  address,
  netmask,
  family: 'IPv4',
  internal: false,
  ...extra,
})

test('hosts of small subnets, ascending, network and broadcast left out up to /30', () => {
  const { lines, log } = logger()
  const c24 = subnetHosts('192.168.1.77', '255.255.255.0', log)
  assert.equal(c24.length, 254)
  assert.equal(c24[0], '192.168.1.1')
  assert.equal(c24.at(-1), '192.168.1.254')
  assert.deepEqual(subnetHosts('10.0.0.6', '255.255.255.252', log), ['10.0.0.5', '10.0.0.6'])
  assert.deepEqual(subnetHosts('10.0.0.7', '255.255.255.254', log), ['10.0.0.6', '10.0.0.7'])
  assert.deepEqual(subnetHosts('10.0.0.7', '255.255.255.255', log), ['10.0.0.7'])
  const c22 = subnetHosts('172.16.5.9', '255.255.252.0', log)
  assert.deepEqual([c22.length, c22[0], c22.at(-1)], [1022, '172.16.4.1', '172.16.7.254'])
  assert.deepEqual(lines, [])
})

test('a subnet larger than /22 is scanned only in the /22 of the own address, with one line', () => {
  const cases: [string, string, number, string, string, string][] = [
    ['10.20.30.40', '255.0.0.0', 1024, '10.20.28.0', '10.20.31.255', 'Subnet 10.0.0.0/8 of 10.20.30.40 is larger than /22: scanning only 10.20.28.0/22'],
    ['172.16.1.5', '255.255.0.0', 1023, '172.16.0.1', '172.16.3.255', 'Subnet 172.16.0.0/16 of 172.16.1.5 is larger than /22: scanning only 172.16.0.0/22'],
    ['172.16.254.5', '255.255.0.0', 1023, '172.16.252.0', '172.16.255.254', 'Subnet 172.16.0.0/16 of 172.16.254.5 is larger than /22: scanning only 172.16.252.0/22'],
    ['200.1.2.3', '0.0.0.0', 1024, '200.1.0.0', '200.1.3.255', 'Subnet 0.0.0.0/0 of 200.1.2.3 is larger than /22: scanning only 200.1.0.0/22'],
  ]
  for (const [address, netmask, count, first, last, line] of cases) {
    const { lines, log } = logger()
    const hosts = subnetHosts(address, netmask, log)
    assert.deepEqual([hosts.length, hosts[0], hosts.at(-1)], [count, first, last], address)
    assert.ok(hosts.includes(address))
    assert.deepEqual(lines, [line])
  }
})

test('interfaces: external IPv4 only, joined in interface order, a shared subnet listed twice', () => {
  const { log } = logger()
  const addresses = scanAddresses(
    {
      lo: [v4('127.0.0.1', '255.0.0.0', { internal: true }), { address: '::1', netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', family: 'IPv6', internal: true }],
      eth1: [v4('192.168.7.10', '255.255.255.252'), { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false }],
      wlan0: [v4('10.1.1.2', '255.255.255.248', { family: 4 })],
      eth2: [v4('192.168.7.9', '255.255.255.252')],
      down: undefined,
    },
    log,
  )
  assert.deepEqual(addresses, ['192.168.7.9', '192.168.7.10', '10.1.1.1', '10.1.1.2', '10.1.1.3', '10.1.1.4', '10.1.1.5', '10.1.1.6', '192.168.7.9', '192.168.7.10'])
})
