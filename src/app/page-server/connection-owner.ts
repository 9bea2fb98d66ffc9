// Which account opened a connection to us over loopback. On Linux the kernel lists every TCP
// socket with the uid of its owner in /proc/net/tcp and /proc/net/tcp6; the client's socket is
// the row whose local address is the request's remote address and port. Other systems offer no
// such list: there every loopback client counts as this account.
import { readFile } from 'node:fs/promises'
import { isIPv4 } from 'node:net'
import { addressBytes } from './ip-address.ts'

export type ConnectionOwner = 'this account' | 'another account' | 'unknown'

export interface PeerSocket {
  remoteAddress?: string
  remotePort?: number
}

const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase()

/** The address as /proc/net lists it: each 32-bit word in the machine's (little-endian) byte order, then the port. */
export function procNetAddress(address: string, port: number): string | undefined {
  const bytes = addressBytes(address)
  if (!bytes) return undefined
  let text = ''
  for (let word = 0; word < bytes.length; word += 4) text += bytes.slice(word, word + 4).reverse().map(hex).join('')
  return `${text}:${port.toString(16).padStart(4, '0').toUpperCase()}`
}

/** Where the client's socket is listed: an IPv4 client in tcp, or in tcp6 as its IPv4-mapped form. */
function listings(address: string, port: number): [file: string, local: string | undefined][] {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
  if (v4 && isIPv4(v4)) {
    return [
      ['/proc/net/tcp', procNetAddress(v4, port)],
      ['/proc/net/tcp6', procNetAddress(`::ffff:${v4}`, port)],
    ]
  }
  return [['/proc/net/tcp6', procNetAddress(address, port)]]
}

/** The uid of the socket whose local address is `local`, from one /proc/net table. */
export function ownerIn(table: string, local: string): number | undefined {
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/)
    if (fields[1] === local) return Number(fields[7])
  }
  return undefined
}

export async function connectionOwner(socket: PeerSocket, platform = process.platform): Promise<ConnectionOwner> {
  if (platform !== 'linux') return 'this account'
  const { remoteAddress, remotePort } = socket
  if (!remoteAddress || remotePort === undefined) return 'unknown'
  for (const [file, local] of listings(remoteAddress, remotePort)) {
    if (!local) continue
    const table = await readFile(file, 'utf8').catch(() => '')
    const uid = ownerIn(table, local)
    if (uid !== undefined) return uid === process.getuid?.() ? 'this account' : 'another account'
  }
  return 'unknown'
}
