// What a controller waits for when it reads the OSCQuery namespace of a show's gear: the program in
// its own process, connected to 10 switchers and a 288×288 router (peers in another process), every
// switcher cutting once a second (program and tallies fed back, so values change all the time),
// against a bare Node HTTP server in its own process sending the same bytes; in turn, round by round.
// Then the read right after every switcher cut, which encodes each switcher's values again. Also the
// in-process build of a large switcher's subtree, as after a shape change.
import { Agent, get } from 'node:http'
import type { AtemState } from 'atem-connection'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import { Namespace, findNode, nodePaths } from '../src/inputs/oscquery/namespace.ts'
import type { QueryNode } from '../src/inputs/oscquery/node-format.ts'
import { FakeAtemClient, buildSwitcherState } from '../test/fakes/atem-client.ts'
import { makeController } from '../test/helpers/controller.ts'
import { loopbackNet, startProgram, startSide } from './sides/processes.ts'
import { median, ratioLine, sleep } from './sides/figures.ts'

const switchers = 10
const routerSize = 288
const rounds = 7
const getsPerRound = 20
const cutsPerRound = 5
/** Time for a cut to come back from the switchers as feedback before the read after it. */
const feedbackMs = 50

function largeState(): AtemState {
  return buildSwitcherState({
    mixEffects: 4, inputs: 40, keyersPerBlock: 4, downstreamKeyers: 4, auxes: 6, audio: 'fairlight', audioInputs: 40,
    macros: 100, usedMacros: [1, 2, 3], multiviewers: 4, windowCount: 16, mediaPlayers: 4, stills: 20, superSources: 2,
    recording: true, streaming: true, colorGenerators: 2,
  })
}

async function buildFigures(): Promise<void> {
  const t = makeController()
  const client = new FakeAtemClient()
  const device = new SwitcherDevice({ id: 'q', type: 'switcher', ipAddress: '127.0.0.16' }, t.controller, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  client.connectWith(largeState())
  const builds: number[] = []
  let nodes = 0
  for (let round = 0; round < 30; round++) {
    const namespace = new Namespace(deviceTypes)
    const start = performance.now()
    const root = namespace.root([device])
    builds.push(performance.now() - start)
    nodes = nodePaths(root).size
  }
  console.log(`namespace build of a 4 M/E 40-input Fairlight switcher (${nodes} nodes), shape changed: ${median(builds).toFixed(2)} ms median (goal < 50 ms)`)
  await device.disconnect()
  await t.close()
}

interface Answer {
  ms: number
  body: Buffer
}

function timedGet(agent: Agent, host: string, port: number): Promise<Answer> {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    get({ host, port, path: '/', agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ ms: performance.now() - start, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

const nodeCount = (body: Buffer) => body.toString().split('"FULL_PATH"').length - 1

/** Every switcher's block 1 shows `source` on program. */
function showsCut(body: Buffer, source: number): boolean {
  const root = JSON.parse(body.toString()) as QueryNode
  return Array.from({ length: switchers }, (_, at) => findNode(root, `/atem/sw${at + 1}/me/1/program`)?.VALUE?.[0]).every((value) => value === source)
}

export async function run(): Promise<void> {
  await buildFigures()
  const net = loopbackNet()
  const switcherHosts = Array.from({ length: switchers }, (_, at) => net(10 + at))
  const gear = await startSide('atem-peers', { hosts: switcherHosts, inputs: 40, mixEffects: 2, routers: [{ host: net(9), size: routerSize }], cutEveryMs: 1000 })
  const deviceConfigs = [
    ...switcherHosts.map((ipAddress, at) => ({ id: `sw${at}`, type: 'switcher', ipAddress, nickname: `sw${at + 1}` })),
    { id: 'hub', type: 'videohub', ipAddress: net(9) },
  ]
  const program = await startProgram({ deviceConfigs }, [/Connected to VideoHub/])
  await sleep(3000)
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const first = await timedGet(agent, net(2), program.oscQueryPort)
  const bare = await startSide<{ port: number }>('bare-http', { host: net(3), bytes: first.body.length })
  let previous = first.body
  /** A read of the program's space, counted when its values differ from the read before. */
  let changedReads = 0
  const programGet = async () => {
    const answer = await timedGet(agent, net(2), program.oscQueryPort)
    if (!answer.body.equals(previous)) changedReads++
    previous = answer.body
    return answer
  }
  const bareGet = async () => (await timedGet(agent, net(3), bare.ready.port)).ms

  const programs: number[] = []
  const anchors: number[] = []
  for (let round = 0; round < rounds; round++) {
    const got: number[] = []
    const bareGot: number[] = []
    for (let at = 0; at < getsPerRound; at++) got.push((await programGet()).ms)
    for (let at = 0; at < getsPerRound; at++) bareGot.push(await bareGet())
    programs.push(median(got))
    anchors.push(median(bareGot))
  }
  const steadyChanged = changedReads

  let showedCut = 0
  const afterCut: number[] = []
  const afterCutAnchors: number[] = []
  for (let round = 0; round < rounds; round++) {
    const got: number[] = []
    const bareGot: number[] = []
    for (let at = 0; at < cutsPerRound; at++) {
      const { source } = await gear.ask<{ source: number }>({ cut: true })
      await sleep(feedbackMs)
      const answer = await programGet()
      got.push(answer.ms)
      if (showsCut(answer.body, source)) showedCut++
    }
    for (let at = 0; at < cutsPerRound; at++) bareGot.push(await bareGet())
    afterCut.push(median(got))
    afterCutAnchors.push(median(bareGot))
  }

  console.log(`GET / of the OSCQuery namespace, ${switchers} switchers (2 M/E, 40 inputs) and a ${routerSize}×${routerSize} router, ${first.body.length.toLocaleString('en')} bytes, ${nodeCount(first.body).toLocaleString('en')} nodes,`)
  console.log(`values changing: every switcher cuts once a second (program and tallies fed back); program and bare server in own processes,`)
  console.log(`${rounds} rounds of ${getsPerRound} GETs in turn, ${steadyChanged} of ${rounds * getsPerRound} GETs with values changed since the GET before:`)
  console.log(`  ${ratioLine('program ms', programs, anchors, 'ms')} (goal ≤ 2)`)
  console.log(`right after a cut on every switcher (${feedbackMs} ms for the feedback), ${rounds} rounds of ${cutsPerRound} GETs in turn, ${showedCut} of ${rounds * cutsPerRound} showing every switcher's cut:`)
  console.log(`  ${ratioLine('program ms', afterCut, afterCutAnchors, 'ms')}`)
  agent.destroy()
  await bare.stop()
  await program.stop()
  await gear.stop()
}
