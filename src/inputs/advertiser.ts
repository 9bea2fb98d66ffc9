// DNS-SD records for the OSC, OSCQuery and window ports. One responder serves the whole process and
// outlives server restarts; it is released only when the last record is withdrawn outside a restart.
// Every record carries the one instance name "Sondrel on {host}" and targets the machine's own host
// name, so a controller lists one Sondrel per machine, under a name a user recognises.
import { hostname } from 'node:os'
import { getResponder, type CiaoService, type Protocol, type Responder } from '@homebridge/ciao'
import { withTimeLimit } from './server-slot.ts'

const shutdownLimitMs = 3000

let responder: Responder | undefined
const live = new Set<CiaoService>()

/** `SONDREL_MDNS_INTERFACE` keeps the responder on one interface (tests use the loopback one). */
function sharedResponder(): Responder {
  if (!responder) {
    const only = process.env.SONDREL_MDNS_INTERFACE
    responder = getResponder(only ? { interface: only } : undefined)
  }
  return responder
}

/** A DNS label: letters, digits and hyphens. */
export function hostLabel(name = hostname()): string {
  const label = name.split('.')[0].replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '')
  return label || 'sondrel'
}

/**
 * The names a rename by probing left ("Sondrel on stage-pc (2)", "stage-pc-(2)"): they stay for this
 * run, so a record made later (a port change, another service) starts from them and all agree.
 */
const probed: { name?: string; host?: string } = {}

/** The instance name of this program's records: "Sondrel on {host}", as probing last left it. */
export function instanceName(): string {
  return probed.name ?? `Sondrel on ${hostLabel()}`
}

export interface ServiceRecord {
  advertise(): Promise<void>
  /** The instance name, as probing left it ("Sondrel on stage-pc (2)" after a conflict). */
  name(): string
  /** The host name the record publishes, with its domain ("stage-pc.local"), as probing left it. */
  hostname(): string
  /** Sends the goodbye and destroys the record, telling `failed` why it could not; later calls share the first one's completion. */
  withdraw(failed: (error: unknown) => void): Promise<void>
}

function publishedName(service: CiaoService): string {
  return `${service.getHostname()}`.replace(/\.$/, '')
}

/**
 * The host names the live records publish now ("stage-pc.local"), as probing left them: a name
 * taken on the network is renamed ("stage-pc-(2).local"), and these follow.
 */
export function publishedHostNames(): string[] {
  return [...new Set([...live].map(publishedName))]
}

/** An "_osc._udp" record for the port unless told otherwise; throws when the responder cannot take it. */
export function createServiceRecord(port: number, type = 'osc', protocol = 'udp'): ServiceRecord {
  let name = instanceName()
  // Protocol is a const enum, which a loader compiling one file at a time cannot import: its values are these strings.
  const service = sharedResponder().createService({ name, type, protocol: protocol as Protocol, port, hostname: probed.host ?? hostLabel() })
  // A name taken on the network is changed by the responder; it stays as changed for this run.
  service.on('name-change', (changed) => (name = probed.name = changed))
  service.on('hostname-change', (changed) => (probed.host = changed))
  live.add(service)
  let withdrawn: Promise<void> | undefined
  return {
    advertise: () => service.advertise(),
    name: () => name,
    hostname: () => publishedName(service),
    withdraw(failed) {
      withdrawn ??= withTimeLimit(
        service.end().then(() => service.destroy()),
        shutdownLimitMs,
        failed,
      ).finally(() => live.delete(service))
      return withdrawn
    },
  }
}

/**
 * Starts advertising; `published` runs once the record is up, `failed` when it could not be made
 * or announced (without an error when there is no record at all).
 */
export function publishRecord(record: ServiceRecord | undefined, published: () => void, failed: (error?: unknown) => void): void {
  if (!record) return failed()
  let advertising: Promise<void>
  try {
    advertising = record.advertise()
  } catch (error) {
    return failed(error)
  }
  advertising.then(published, failed)
}

/** Shuts the responder down when no record is left, so nothing keeps the process alive; `failed` hears why it could not. */
export async function releaseResponder(failed: (error: unknown) => void): Promise<void> {
  if (!responder || live.size) return
  const ending = responder
  responder = undefined
  await withTimeLimit(ending.shutdown(), shutdownLimitMs, failed)
}
