// While remote access is on, the window is advertised as "_http._tcp", under the program's one
// instance name and the machine's own host name.
import { createServiceRecord, releaseResponder, type ServiceRecord } from '../../../inputs/advertiser.ts'
import type { LogWriter } from '../../../shared/log-records.ts'
import { errorText } from '../../../engine/failures.ts'

export class RemoteAdvert {
  private record: ServiceRecord | undefined

  constructor(private readonly log: LogWriter) {}

  /** The published host name, while the advert is up. */
  hostname(): string | undefined {
    return this.record?.hostname()
  }

  async start(port: number): Promise<void> {
    if (this.record) return
    try {
      this.record = createServiceRecord(port, 'http', 'tcp')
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
