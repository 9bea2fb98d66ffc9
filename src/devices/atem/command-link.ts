// Every command to the switcher passes here: the client's setters all end in `sendCommand(s)`.
// - Refused at once while the client is not connected: the library would queue it on a link that
//   may never carry it, and could drop it without a word.
// - Serialized once before the client takes it: a value its byte writers cannot hold is refused
//   with a line naming the address, instead of the library's RangeError.
// - Counted against the connection it was sent on: the library settles what was in flight when
//   the link drops as if confirmed, so such commands are reported as lost (once per loss).
import { AtemConnectionStatus, Enums, type Atem } from 'atem-connection'
import { CommandError } from '../../engine/types.ts'

type WireCommand = Parameters<Atem['sendCommand']>[0]

export interface LinkOwner {
  /** The switcher's address, for the lost-commands line. */
  ipAddress: string
  /** "Cannot process command ..." when nothing is connected. */
  notConnected(address: string): string
  log(message: string): void
}

interface Loss {
  count: number
  first: string
}

const unknownAddress = 'a command'

export class CommandLink {
  private readonly atem: Atem
  private readonly owner: LinkOwner
  /** Rises each time the connection ends; a command settling under a later generation was never confirmed. */
  private generation = 0
  private readonly losses = new Map<number, Loss>()
  /** The address whose handler is running right now, and its value. */
  private current: { address: string; value: unknown } | undefined

  constructor(atem: Atem, owner: LinkOwner) {
    this.atem = atem
    this.owner = owner
    const sendCommand = atem.sendCommand.bind(atem)
    const sendCommands = atem.sendCommands.bind(atem)
    atem.sendCommand = (command) => this.send([command], () => sendCommand(command))
    atem.sendCommands = (commands) => this.send(commands, () => sendCommands(commands))
  }

  /** Runs a command's handler with its address known to the commands it sends. */
  run<T>(address: string, value: unknown, step: () => T): T {
    const outer = this.current
    this.current = { address, value }
    try {
      return step()
    } finally {
      this.current = outer
    }
  }

  /** The connection ended: whatever is still waiting for its confirmation is lost. */
  connectionLost(): void {
    this.generation += 1
  }

  private send(commands: WireCommand[], pass: () => Promise<void>): Promise<void> {
    const address = this.current?.address
    if (this.atem.status !== AtemConnectionStatus.CONNECTED) throw new CommandError(this.owner.notConnected(address ?? unknownAddress))
    this.checkWritable(commands)
    const generation = this.generation
    return pass().then(() => {
      if (this.generation !== generation) this.lost(generation, address ?? unknownAddress)
    })
  }

  private checkWritable(commands: WireCommand[]): void {
    const version = this.atem.state?.info?.apiVersion ?? Enums.ProtocolVersion.V8_1_1
    for (const command of commands) {
      try {
        command.serialize(version)
      } catch (error) {
        if (!(error instanceof RangeError)) throw error
        const current = this.current
        throw new CommandError(
          current ? `Value ${String(current.value)} is out of range for ${current.address}` : `A value is out of range for the switcher: ${error.message}`,
        )
      }
    }
  }

  /** One line per loss, however many commands it took, once they have all settled. */
  private lost(generation: number, address: string): void {
    const loss = this.losses.get(generation)
    if (loss) {
      loss.count += 1
      return
    }
    this.losses.set(generation, { count: 1, first: address })
    setImmediate(() => {
      const { count, first } = this.losses.get(generation) ?? { count: 0, first: address }
      this.losses.delete(generation)
      this.owner.log(
        `[Error] ${count} commands to the switcher at ${this.owner.ipAddress} were not confirmed before the connection was lost: ${first}…`,
      )
    })
  }
}
