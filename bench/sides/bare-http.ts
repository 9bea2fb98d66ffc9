// The anchor of the OSCQuery bench: a bare Node HTTP server sending the same number of bytes.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { serveSide, sideOptions } from './processes.ts'

const { host, bytes } = sideOptions<{ host: string; bytes: number }>()
const payload = Buffer.alloc(bytes, 0x20)
const server = createServer((_req, res) => res.end(payload))
server.listen(0, host, () => serveSide({ port: (server.address() as AddressInfo).port }))
