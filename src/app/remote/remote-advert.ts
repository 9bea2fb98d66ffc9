// While remote access is on, the window is advertised as "_http._tcp" "Sondrel on {host}",
// under the machine's own host name (the responder would otherwise name the host after the service).
import { hostname } from 'node:os'
import { createServiceRecord, releaseResponder, type ServiceRecord } from '../../inputs/advertiser.ts'
import type { LogWriter } from '../../shared/log-records.ts'
import { errorText } from '../../engine/failures.ts'

/** A DNS label: letters, digits and hyphens. */
export function hostLabel(name = hostname()): string {
  const label = name.split('.')[0].replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '')
  return label || 'sondrel'
}

export class RemoteAdvert {
  private record: ServiceRecord | undefined

  constructor(private readonly log: LogWriter) {}

  /** The published host name, while the advert is up. */
  hostname(): string | undefined {
    return this.record?.hostname()
  }

  async start(port: number): Promise<void> {
    if (this.record) return
    const label = hostLabel()
    try {
      this.record = createServiceRecord(`Sondrel on ${label}`, port, 'http', 'tcp', label)
      await this.record.advertise()
    } catch (error) {
      this.log(`Unable to advertise the window on the network: ${(error as Error).message}`, 'error')
    }
  }

  async stop(): Promise<void> {
    const record = this.record
    this.record = undefined
    if (!record) return
    const failed = (error: unknown) => this.log(`Unable to end the window's network advertisement: ${errorText(error)}`, 'error')
    await record.withdraw(failed)
    await releaseResponder(failed)
  }
}
