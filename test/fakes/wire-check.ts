// What a setter call would put on the wire, checked as a switcher would read it: the library's own setter
// builds its commands, each is serialized with its own class, and every value it carries is read back.
// Node's byte writers truncate fractions and write NaN as 0 without a word, so a value that does not
// survive the round trip is a fault here, where the real client would send something else than was meant.
import { Atem, Commands, Enums, Util } from 'atem-connection'

const protocolVersion = Enums.ProtocolVersion.V8_1_1

export interface WireCommand {
  properties: Record<string, unknown> | null
  serialize(version: number): Buffer
  constructor: { name: string; rawName?: string }
}

type ReadBack = (wire: Buffer) => Record<string, unknown>

/** Moves fields of a set command's bytes to where the update command keeps them: [from, to, bytes]. */
function moved(fields: Array<[number, number, number]>, size: number, deserialize: (raw: Buffer) => { properties: object }): ReadBack {
  return (wire) => {
    const raw = Buffer.alloc(size)
    for (const [from, to, bytes] of fields) wire.copy(raw, to, from, from + bytes)
    return deserialize(raw).properties as Record<string, unknown>
  }
}

const same = (deserialize: (raw: Buffer) => { properties: object }): ReadBack => (wire) =>
  deserialize(wire).properties as Record<string, unknown>

/** Set commands read back through the update command the switcher answers with. */
const readBacks: Record<string, ReadBack> = {
  CPgI: same((raw) => Commands.ProgramInputUpdateCommand.deserialize(raw)),
  CPvI: same((raw) => Commands.PreviewInputUpdateCommand.deserialize(raw)),
  CAuS: moved([[1, 0, 1], [2, 2, 2]], 4, (raw) => Commands.AuxSourceUpdateCommand.deserialize(raw)),
  CTMx: same((raw) => Commands.TransitionMixUpdateCommand.deserialize(raw)),
  CTPs: moved([[0, 0, 1], [2, 4, 2]], 8, (raw) => Commands.TransitionPositionUpdateCommand.deserialize(raw)),
  FtbC: moved([[1, 0, 2]], 2, (raw) => Commands.FadeToBlackRateUpdateCommand.deserialize(raw)),
  CAMI: moved([[2, 0, 2], [4, 8, 1], [6, 10, 2], [8, 12, 2]], 16, (raw) => Commands.AudioMixerInputUpdateCommand.deserialize(raw)),
  CAMM: moved([[2, 0, 2], [4, 2, 2]], 8, (raw) => Commands.AudioMixerMasterUpdateCommand.deserialize(raw)),
  CAMH: moved([[2, 0, 8]], 8, (raw) => Commands.AudioMixerHeadphonesUpdateCommand.deserialize(raw)),
}

/** Decibel fields: the step of the wire's 16-bit level at this value, and the hundredth the update rounds to. */
function decibelStep(value: number): number {
  const level = Util.DecibelToUInt16BE(value)
  return Math.max(0.01, Math.abs(Util.UInt16BEToDecibel(level + 1) - Util.UInt16BEToDecibel(Math.max(level, 1))))
}

/** How far a read-back value may lie from the given one: fractional by design, or exact. */
const resolutions: Record<string, (value: number) => number> = {
  gain: decibelStep,
  programOutGain: decibelStep,
  talkbackGain: decibelStep,
  sidetoneGain: decibelStep,
  balance: () => 0.5,
}
const fractional: Record<string, string[]> = {
  CAMI: ['gain', 'balance'],
  CAMM: ['gain', 'balance'],
  CAMH: ['gain', 'programOutGain', 'talkbackGain', 'sidetoneGain'],
}

/** The library's own setter of that name, to be run on a client that captures what it sends. */
export function clientSetter(name: string): ((...args: unknown[]) => unknown) | undefined {
  const setter = (Atem.prototype as unknown as Record<string, unknown>)[name]
  return typeof setter === 'function' ? (setter as (...args: unknown[]) => unknown) : undefined
}

function describe(command: WireCommand, field: string, given: unknown, read: unknown): string {
  return `${command.constructor.name}.${field}: ${String(given)} reaches the switcher as ${String(read)}`
}

/** Whole numbers only, on fields the switcher keeps as integers; nested fields and lists too. */
function integerFaults(command: WireCommand, field: string, value: unknown, out: string[]): void {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) out.push(describe(command, field, value, Number.isNaN(value) ? 0 : Math.trunc(value)))
  } else if (Array.isArray(value)) {
    value.forEach((entry, at) => integerFaults(command, `${field}[${at}]`, entry, out))
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, entry] of Object.entries(value)) integerFaults(command, `${field}.${key}`, entry, out)
  }
}

/** Every way the command's values would be changed on their way to the switcher; empty when none. */
export function wireFaults(command: WireCommand): string[] {
  let wire: Buffer
  try {
    wire = command.serialize(protocolVersion)
  } catch (error) {
    return [`${command.constructor.name}: ${(error as Error).message}`]
  }
  const rawName = command.constructor.rawName ?? ''
  const readBack = readBacks[rawName]?.(wire)
  const soft = fractional[rawName] ?? []
  const faults: string[] = []
  for (const [field, given] of Object.entries(command.properties ?? {})) {
    if (given === undefined) continue
    if (soft.includes(field) && typeof given === 'number') {
      const read = readBack?.[field] as number
      const tolerance = resolutions[field](given)
      if (!(given === read || Math.abs(given - read) <= tolerance)) faults.push(describe(command, field, given, read))
      continue
    }
    if (readBack && field in readBack && typeof given === 'number' && readBack[field] !== given) {
      faults.push(describe(command, field, given, readBack[field]))
      continue
    }
    integerFaults(command, field, given, faults)
  }
  return faults
}
