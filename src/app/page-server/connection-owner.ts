// Which account opened a connection to us over loopback. On Linux the kernel lists every TCP
// socket with the uid of its owner in /proc/net/tcp and /proc/net/tcp6; the client's socket is
// the row whose local address is the request's remote address and port and whose remote address
// is ours. The client's port alone is no key: another socket may use it towards another server,
// and a closed one lingers in TIME_WAIT listed under uid 0. Other systems offer no such list:
// there every loopback client counts as this account.
import { readFile } from 'node:fs/promises'
import { isIPv4 } from 'node:net'
import { addressBytes } from './ip-address.ts'

export type ConnectionOwner = 'this account' | 'another account' | 'unknown'

export interface PeerSocket {
  remoteAddress?: string
  remotePort?: number
  localAddress?: string
  localPort?: number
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

/** A connection's two ends as one /proc/net table lists them, from the client's side. */
interface Listing {
  file: string
  local: string | undefined
  remote: string | undefined
}

const mappedV4 = (address: string) => /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]

/** Where the client's socket is listed: an IPv4 client in tcp, or in tcp6 as its IPv4-mapped form. */
function listings(client: string, clientPort: number, server: string, serverPort: number): Listing[] {
  const v4 = mappedV4(client)
  const serverV4 = mappedV4(server)
  if (v4 && isIPv4(v4) && serverV4) {
    return [
      { file: '/proc/net/tcp', local: procNetAddress(v4, clientPort), remote: procNetAddress(serverV4, serverPort) },
      { file: '/proc/net/tcp6', local: procNetAddress(`::ffff:${v4}`, clientPort), remote: procNetAddress(`::ffff:${serverV4}`, serverPort) },
    ]
  }
  return [{ file: '/proc/net/tcp6', local: procNetAddress(client, clientPort), remote: procNetAddress(server, serverPort) }]
}

const timeWait = '06'

/** The uid of the live socket listed from `local` to `remote` in one /proc/net table. */
export function ownerIn(table: string, local: string, remote: string): number | undefined {
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/)
    if (fields[1] === local && fields[2] === remote && fields[3] !== timeWait) return Number(fields[7])
  }
  return undefined
}

export async function connectionOwner(socket: PeerSocket, platform = process.platform): Promise<ConnectionOwner> {
  if (platform !== 'linux') return 'this account'
  const { remoteAddress, remotePort, localAddress, localPort } = socket
  if (!remoteAddress || remotePort === undefined || !localAddress || localPort === undefined) return 'unknown'
  for (const { file, local, remote } of listings(remoteAddress, remotePort, localAddress, localPort)) {
    if (!local || !remote) continue
    const table = await readFile(file, 'utf8').catch(() => '')
    const uid = ownerIn(table, local, remote)
    if (uid !== undefined) return uid === process.getuid?.() ? 'this account' : 'another account'
  }
  return 'unknown'
}
