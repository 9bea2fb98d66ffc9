// OSC 1.0 packets. Decoding knows every tag a sender may use, so a message with an unusual
// argument is still routed; encoding writes an explicit tag for every argument.

/** A typed argument the program sends (i, f, s, T/F). */
export interface TypedArg {
  type: 'integer' | 'float' | 'string' | 'boolean'
  value: number | string | boolean
}

/**
 * An argument the program does not interpret (blob, time tag, char, colour, MIDI, impulse), kept as its
 * bytes so a forwarder passes it on unchanged. The bytes stay where they came (`start` to `end` of
 * `source`) until someone asks for them: a message passed on whole never does.
 */
export class OscOther {
  readonly tag: string
  private readonly source: Buffer
  private readonly start: number
  private readonly end: number

  constructor(tag: string, source: Buffer, start = 0, end = source.length) {
    this.tag = tag
    this.source = source
    this.start = start
    this.end = end
  }

  get data(): Buffer {
    return this.start === 0 && this.end === this.source.length ? this.source : this.source.subarray(this.start, this.end)
  }

  get size(): number {
    return this.end - this.start
  }

  /** Copies the bytes into `target` at `offset`; the offset after them. */
  copyTo(target: Buffer, offset: number): number {
    return offset + this.source.copy(target, offset, this.start, this.end)
  }

  toString(): string {
    return `${this.tag}:${this.source.toString('hex', this.start, this.end)}`
  }
}

function readNumber(tag: 'f' | 'd' | 'h', buf: Buffer, offset: number): number {
  return tag === 'f' ? buf.readFloatBE(offset) : tag === 'd' ? buf.readDoubleBE(offset) : Number(buf.readBigInt64BE(offset))
}

/** A number kept as sent, for messages that are forwarded: 1.0 leaves as "f", a double as "d", a 64-bit integer as "h". */
export class OscNumber extends OscOther {
  readonly value: number

  constructor(tag: 'f' | 'd' | 'h', source: Buffer, start = 0, end = source.length) {
    super(tag, source, start, end)
    this.value = readNumber(tag, source, start)
  }

  override toString(): string {
    return String(this.value)
  }
}

/** Which messages keep their numbers' tags (those that are passed on whole). */
export type KeepsFloats = (address: string) => boolean

const never: KeepsFloats = () => false

/** A decoded argument: a number, text, boolean, null (N), an uninterpreted value, or an OSC array. */
export type OscValue = number | string | boolean | null | OscOther | OscValue[]

/** Where a received message's type tags begin, so a forwarder can pass its arguments on as they came. */
export interface ReceivedBytes {
  packet: Buffer
  tagsAt: number
  tags: string
}

export interface OscMessage {
  address: string
  args: OscValue[]
  /** One type tag per argument ("[" for an array), so the log can print a 32-bit float as it was sent. */
  tags?: string
  /** Only for a message that is a whole datagram and is passed on whole (bundle elements are encoded again). */
  received?: ReceivedBytes
}

/** What the encoder accepts: typed arguments plus decoded values that carry their own tag. */
export type EncodableArg = TypedArg | OscOther | null | readonly EncodableArg[]

export class MalformedPacket extends Error {}

const bundleHead = Buffer.from('#bundle\0')
const rawSizes: Record<string, number> = { t: 8, c: 4, r: 4, m: 4, I: 0 }
const typedTags = { integer: 'i', float: 'f', string: 's' } as const

function padded(length: number): number {
  return (length + 4) & ~3
}

function need(buf: Buffer, offset: number, size: number): void {
  if (offset + size > buf.length) throw new MalformedPacket('packet ends inside an argument')
}

function readString(buf: Buffer, offset: number): [string, number] {
  const end = buf.indexOf(0, offset)
  if (end < 0) throw new MalformedPacket('string without terminator')
  return [buf.toString('utf8', offset, end), offset + padded(end - offset)]
}

/** Type tag texts by their bytes: a sender repeats a handful of shapes, and a lookup costs less than decoding. */
const knownTags = new Map<number, string>()
const knownTagsLimit = 256
/** Tags up to this long are looked up: seven 7-bit bytes make an exact number. */
const knownTagLength = 7

function readTags(buf: Buffer, offset: number): [string, number] {
  let key = 0
  let at = offset
  for (; at < buf.length && buf[at] !== 0; at++) {
    if (buf[at] > 0x7f || at - offset === knownTagLength) return readString(buf, offset)
    key = key * 128 + buf[at]
  }
  if (at === buf.length) throw new MalformedPacket('string without terminator')
  let tags = knownTags.get(key)
  if (tags === undefined) {
    tags = buf.toString('latin1', offset, at)
    if (knownTags.size < knownTagsLimit) knownTags.set(key, tags)
  }
  return [tags, offset + padded(at - offset)]
}

function decodeMessage(buf: Buffer, keepsFloats: KeepsFloats, whole: boolean): OscMessage {
  if (buf[0] !== 0x2f) throw new MalformedPacket('address does not start with "/"')
  const [address, afterAddress] = readString(buf, 0)
  // Senders older than OSC 1.0 omit the type tags: no arguments.
  if (afterAddress >= buf.length) return { address, args: [] }
  const [tags, afterTags] = readTags(buf, afterAddress)
  if (tags[0] !== ',') throw new MalformedPacket('type tags do not start with ","')
  let offset = afterTags
  const floatsKept = keepsFloats(address)
  let args: OscValue[] = []
  const outer: OscValue[][] = []
  for (let i = 1; i < tags.length; i++) {
    const tag = tags[i]
    switch (tag) {
      case 'i':
        need(buf, offset, 4)
        args.push(buf.readInt32BE(offset))
        offset += 4
        break
      case 'f':
      case 'h':
      case 'd': {
        const size = tag === 'f' ? 4 : 8
        need(buf, offset, size)
        args.push(floatsKept ? new OscNumber(tag, buf, offset, offset + size) : readNumber(tag, buf, offset))
        offset += size
        break
      }
      case 's':
      case 'S': {
        const [text, next] = readString(buf, offset)
        args.push(text)
        offset = next
        break
      }
      case 'T':
        args.push(true)
        break
      case 'F':
        args.push(false)
        break
      case 'N':
        args.push(null)
        break
      case 'b': {
        need(buf, offset, 4)
        const size = buf.readInt32BE(offset)
        if (size < 0) throw new MalformedPacket('negative blob size')
        const total = 4 + ((size + 3) & ~3)
        need(buf, offset, total)
        args.push(new OscOther('b', buf, offset, offset + total))
        offset += total
        break
      }
      case '[': {
        const inner: OscValue[] = []
        args.push(inner)
        outer.push(args)
        args = inner
        break
      }
      case ']': {
        const parent = outer.pop()
        if (!parent) throw new MalformedPacket('"]" without "["')
        args = parent
        break
      }
      default: {
        const size = rawSizes[tag]
        if (size === undefined) throw new MalformedPacket(`unknown type tag "${tag}"`)
        need(buf, offset, size)
        args.push(new OscOther(tag, buf, offset, offset + size))
        offset += size
      }
    }
  }
  if (outer.length) throw new MalformedPacket('"[" without "]"')
  const argTags = tags.includes('[') ? outerTags(tags) : tags.slice(1)
  if (whole && floatsKept && offset === buf.length) return { address, args, tags: argTags, received: { packet: buf, tagsAt: afterAddress, tags } }
  return { address, args, tags: argTags }
}

/** One tag per argument of the message: an array is its "[", its contents and "]" go. */
function outerTags(tags: string): string {
  let kept = ''
  let depth = 0
  for (let i = 1; i < tags.length; i++) {
    if (!depth) kept += tags[i]
    if (tags[i] === '[') depth++
    else if (tags[i] === ']') depth--
  }
  return kept
}

function isBundle(buf: Buffer): boolean {
  // the first byte tells a message ("/") from a bundle ("#") without a call into the buffer's native code
  return buf[0] === 0x23 && buf.length >= 8 && buf.compare(bundleHead, 0, 8, 0, 8) === 0
}

/** Messages that run together: `at` in milliseconds since 1970, undefined for "immediately". */
export interface TimedMessages {
  at: number | undefined
  messages: OscMessage[]
}

export interface DecodedPacket {
  groups: TimedMessages[]
  /** What was wrong with the elements that were dropped (the first fault), if any. */
  dropped?: unknown
}

/** NTP time tags count seconds from 1900. */
const ntpToUnixSeconds = 2_208_988_800

function timeTagMs(buf: Buffer, offset: number): number | undefined {
  const seconds = buf.readUInt32BE(offset)
  const fraction = buf.readUInt32BE(offset + 4)
  if (seconds === 0 && fraction === 1) return undefined
  return (seconds - ntpToUnixSeconds) * 1000 + (fraction / 2 ** 32) * 1000
}

/** A nested bundle never runs before its parent; "immediately" inside a bundle means at the bundle's time. */
function laterOf(parent: number | undefined, own: number | undefined): number | undefined {
  if (parent === undefined) return own
  return own === undefined ? parent : Math.max(parent, own)
}

/**
 * An element that fails to decode within its own bounds drops only itself; an element whose size
 * runs past the datagram ends it. Groups keep the order of the data.
 */
function decodeBundle(buf: Buffer, parentAt: number | undefined, out: TimedMessages[], keepsFloats: KeepsFloats, drop: (fault: unknown) => void): void {
  need(buf, 0, 16)
  const at = laterOf(parentAt, timeTagMs(buf, 8))
  let group: TimedMessages | undefined
  let offset = 16
  while (offset < buf.length) {
    if (offset + 4 > buf.length) return drop(new MalformedPacket('packet ends inside a bundle element size'))
    const size = buf.readInt32BE(offset)
    offset += 4
    if (size < 0 || offset + size > buf.length) return drop(new MalformedPacket('bundle element runs past the packet'))
    const element = buf.subarray(offset, offset + size)
    offset += size
    try {
      if (size === 0) throw new MalformedPacket('empty bundle element')
      if (isBundle(element)) {
        decodeBundle(element, at, out, keepsFloats, drop)
        group = undefined
        continue
      }
      const message = decodeMessage(element, keepsFloats, false)
      if (!group) out.push((group = { at, messages: [] }))
      group.messages.push(message)
    } catch (fault) {
      drop(fault)
    }
  }
}

/** A datagram's messages grouped by when they run; throws MalformedPacket when nothing of it is OSC. */
export function decodeTimedPacket(buf: Buffer, keepsFloats: KeepsFloats = never): DecodedPacket {
  if (!isBundle(buf)) return { groups: [{ at: undefined, messages: [decodeMessage(buf, keepsFloats, true)] }] }
  const decoded: DecodedPacket = { groups: [] }
  decodeBundle(buf, undefined, decoded.groups, keepsFloats, (fault) => {
    decoded.dropped ??= fault
  })
  return decoded
}

/** Every message of a datagram, bundles flattened in order, times ignored; throws MalformedPacket for anything that is not OSC. */
export function decodePacket(buf: Buffer, keepsFloats: KeepsFloats = never): OscMessage[] {
  if (!isBundle(buf)) return [decodeMessage(buf, keepsFloats, true)]
  const { groups, dropped } = decodeTimedPacket(buf, keepsFloats)
  if (dropped !== undefined) throw dropped
  return groups.flatMap((group) => group.messages)
}

function isTyped(arg: EncodableArg): arg is TypedArg {
  return arg !== null && typeof (arg as TypedArg).type === 'string'
}

function tagsOf(args: readonly EncodableArg[]): string {
  let tags = ''
  for (const arg of args) {
    if (arg === null) tags += 'N'
    else if (isTyped(arg)) tags += arg.type === 'boolean' ? (arg.value ? 'T' : 'F') : typedTags[arg.type]
    else if (arg instanceof OscOther) tags += arg.tag
    else tags += '[' + tagsOf(arg) + ']'
  }
  return tags
}

function dataSize(args: readonly EncodableArg[]): number {
  let size = 0
  for (const arg of args) {
    if (arg === null) continue
    if (isTyped(arg)) {
      if (arg.type === 'string') size += padded(Buffer.byteLength(String(arg.value)))
      else if (arg.type !== 'boolean') size += 4
    } else if (arg instanceof OscOther) size += arg.size
    else size += dataSize(arg)
  }
  return size
}

function writeString(buf: Buffer, offset: number, text: string): number {
  const written = buf.write(text, offset, 'utf8')
  const end = offset + padded(written)
  buf.fill(0, offset + written, end)
  return end
}

function writeData(buf: Buffer, offset: number, args: readonly EncodableArg[]): number {
  for (const arg of args) {
    if (arg === null) continue
    if (isTyped(arg)) {
      if (arg.type === 'integer') offset = buf.writeInt32BE(Math.trunc(Number(arg.value)), offset)
      else if (arg.type === 'float') offset = buf.writeFloatBE(Number(arg.value), offset)
      else if (arg.type === 'string') offset = writeString(buf, offset, String(arg.value))
    } else if (arg instanceof OscOther) offset = arg.copyTo(buf, offset)
    else offset = writeData(buf, offset, arg)
  }
  return offset
}

/** Texts and tails this short are written byte by byte: a call into the buffer's native code costs more. */
const shortCopy = 64

/** An ASCII text and its padding at `offset`; the end, or undefined (and nothing promised of `buf`) when the text is not ASCII. */
function writeAscii(buf: Buffer, offset: number, text: string): number | undefined {
  if (text.length > shortCopy) return undefined
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at)
    if (code > 0x7f) return undefined
    buf[offset + at] = code
  }
  const end = offset + padded(text.length)
  for (let at = offset + text.length; at < end; at++) buf[at] = 0
  return end
}

/** A message to `address` whose type tags and arguments are the received ones, byte for byte. */
export function encodeWithReceived(address: string, received: ReceivedBytes): Buffer {
  const { packet, tagsAt } = received
  const tail = packet.length - tagsAt
  // a forwarded address is ASCII (it was cleaned), so its length in bytes is its length
  let buf = Buffer.allocUnsafe(padded(address.length) + tail)
  let head = writeAscii(buf, 0, address)
  if (head === undefined) {
    head = padded(Buffer.byteLength(address))
    buf = Buffer.allocUnsafe(head + tail)
    writeString(buf, 0, address)
  }
  if (tail > shortCopy) packet.copy(buf, head, tagsAt)
  else for (let at = 0; at < tail; at++) buf[head + at] = packet[tagsAt + at]
  return buf
}

/** One OSC message in a single buffer. Throws RangeError for an integer outside 32 bits. */
export function encodeMessage(address: string, args: readonly EncodableArg[]): Buffer {
  const tags = ',' + tagsOf(args)
  const buf = Buffer.allocUnsafe(padded(Buffer.byteLength(address)) + padded(tags.length) + dataSize(args))
  let offset = writeString(buf, 0, address)
  offset = writeString(buf, offset, tags)
  writeData(buf, offset, args)
  return buf
}
