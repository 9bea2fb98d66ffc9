// Gear for the program to connect to: switchers (one protocol peer per loopback address, on the ATEM
// port) and Videohub routers, as on the show network. On request a switcher's own panel changes
// its program input; with `cutEveryMs` every switcher cuts on its own, as a show's traffic does.
import { AtemPeer } from '../../test/peers/atem-peer.ts'
import { startVideohubPeer } from '../../test/peers/videohub-peer.ts'
import { serveSide, sideOptions } from './processes.ts'

interface Options {
  hosts: string[]
  inputs: number
  mixEffects?: number
  routers?: { host: string; size: number }[]
  cutEveryMs?: number
}

const { hosts, inputs, mixEffects = 1, routers = [], cutEveryMs } = sideOptions<Options>()
const peers = await Promise.all(hosts.map((host) => AtemPeer.start({ host, port: 9910, inputs, mixEffects })))
await Promise.all(routers.map(({ host, size }) => startVideohubPeer(host, { size })))
let cuts = 0
/** Every switcher cuts to the next input; the source cut to. */
function cutAll(): number {
  cuts++
  const source = (cuts % inputs) + 1
  for (const peer of peers) {
    peer.setProgram(source)
    // the record of commands received is a test's: here it would only grow
    peer.received.length = 0
  }
  return source
}
let clock = cutEveryMs ? setInterval(cutAll, cutEveryMs) : undefined
serveSide({ hosts }, (request) => {
  if (request.cut) {
    // the switchers' own next cut comes a full period after this one, so a read just after it shows this one
    if (clock) {
      clearInterval(clock)
      clock = setInterval(cutAll, cutEveryMs)
    }
    return { source: cutAll() }
  }
  if (request.panel) {
    const { peer, source, me } = request.panel as { peer: number; source: number; me?: number }
    peers[peer].setProgram(source, me)
  }
  for (const peer of peers) peer.received.length = 0
  return { sessions: peers.map((peer) => peer.sessions) }
})
