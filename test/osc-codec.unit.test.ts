/*
 * Checks the OSC codec in both directions: packets built by node-osc must decode to plain values,
 * and those values must encode back to the same bytes. Hand-written buffers then cover damaged
 * packets, which have to end in MalformedPacket. The last two tests follow the path for
 * forwarding, where decodePacket attaches the original datagram as `received` and
 * encodeWithReceived turns it into a packet for a new address.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { encode } from 'node-osc'
import { decodePacket, encodeMessage, encodeWithReceived, MalformedPacket, OscOther, type TypedArg } from '../src/engine/osc-codec.ts'

test('decodes what node-osc encodes, and a blob or an OSC array passes through encode unchanged', () => {
  const packet = encode({
    oscType: 'message',
    address: '/a/b',
    args: [
      { type: 'i', value: -5 },
      { type: 'f', value: 0.25 },
      { type: 's', value: 'héllo' },
      { type: 'b', value: Buffer.from([1, 2, 3, 4, 5]) },
      { type: 'T', value: true },
      { type: 'F', value: false },
      { type: 'N', value: null },
    ],
  } as any)
  const [message] = decodePacket(packet)
  // The values compare exactly because 0.25 has an exact 32-bit form; 0.1 would come back as a
  // slightly different double.
  assert.deepEqual(message.args.slice(0, 3), [-5, 0.25, 'héllo'])
  assert.ok(message.args[3] instanceof OscOther && message.args[3].tag === 'b')
  assert.deepEqual(message.args.slice(4), [true, false, null])
  const raw = message.args.slice(3, 4) as OscOther[]
  const again = encodeMessage('/a/b', [
    { type: 'integer', value: -5 },
    { type: 'float', value: 0.25 },
    { type: 'string', value: 'héllo' },
    ...raw,
    { type: 'boolean', value: true },
    { type: 'boolean', value: false },
    null,
  ])
  // Byte equality covers the padding too: 'héllo' is 6 bytes in UTF-8 and fills 8, and the 5-byte
  // blob is followed by 3 zeros.
  assert.deepEqual(again, packet)
  const nested = encodeMessage('/n', [[{ type: 'integer', value: 1 }, [{ type: 'string', value: 'x' }]], { type: 'integer', value: 2 }])
  assert.deepEqual(decodePacket(nested), [{ address: '/n', args: [[1, ['x']], 2], tags: '[i' }], 'one tag per argument, "[" for an array')
})

test('a message without type tags has no arguments; broken packets throw MalformedPacket', () => {
  // Strict deepEqual also compares keys, so the decoded message must have no `tags` key at all,
  // not one set to undefined.
  assert.deepEqual(decodePacket(Buffer.from('/old\0\0\0\0')), [{ address: '/old', args: [] }])
  // The label is shown when a case fails to throw. In 'integer cut short' 2 of the 4 value bytes
  // are there; the last element claims 64 bytes where 4 remain.
  const broken: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['no terminator', Buffer.from('/abc')],
    ['no leading slash', Buffer.from('abc\0,\0\0\0')],
    ['tags without comma', Buffer.from('/a\0\0i\0\0\0\0\0\0\0')],
    ['unknown tag', Buffer.from('/a\0\0,q\0\0')],
    ['integer cut short', Buffer.from('/a\0\0,i\0\0\0\0')],
    ['unclosed array', Buffer.from('/a\0\0,[\0\0')],
    ['stray array end', Buffer.from('/a\0\0,]\0\0')],
    ['negative blob size', Buffer.concat([Buffer.from('/a\0\0,b\0\0'), Buffer.from([0xff, 0xff, 0xff, 0xff])])],
    ['bundle without time tag', Buffer.from('#bundle\0\0\0\0\0')],
    ['bundle element of size 0', Buffer.concat([Buffer.from('#bundle\0'), Buffer.alloc(8), Buffer.alloc(4)])],
    ['bundle element past the end', Buffer.concat([Buffer.from('#bundle\0'), Buffer.alloc(8), Buffer.from([0, 0, 0, 64]), Buffer.from('/a\0\0')])],
  ]
  for (const [what, packet] of broken) assert.throws(() => decodePacket(packet), MalformedPacket, what)
})

test('a whole forwarded datagram keeps where its type tags begin; bundle elements and trailing bytes do not', () => {
  const forwarded = (address: string) => address.startsWith('/osc')
  const packet = encodeMessage('/osc/a', [{ type: 'integer', value: 1 }])
  const [whole] = decodePacket(packet, forwarded)
  // '/osc/a' takes 6 bytes and is zero-filled to 8, which is where ',i' starts.
  assert.deepEqual(whole.received, { packet, tagsAt: 8, tags: ',i' })
  assert.equal(decodePacket(packet).at(0)?.received, undefined, 'not passed on whole')
  const size = Buffer.alloc(4)
  size.writeInt32BE(packet.length)
  const bundle = Buffer.concat([Buffer.from('#bundle\0'), Buffer.alloc(8), size, packet])
  assert.equal(decodePacket(bundle, forwarded).at(0)?.received, undefined, 'a bundle element')
  assert.equal(decodePacket(Buffer.concat([packet, Buffer.alloc(4)]), forwarded).at(0)?.received, undefined, 'bytes after the arguments')
})

test('a message passed on whole is the one the encoder writes for its new address, whatever the lengths and characters', () => {
  const forwarded = (address: string) => address.startsWith('/osc')
  // The targets differ in padding: '/cue/go' (7 bytes) fills 8, '/abc' (4 bytes) still needs a
  // terminator and also fills 8, and the accented one has 7 characters but 10 bytes, filling 12. A
  // length counted in characters would put its tags in the wrong place.
  const cases: [string, TypedArg[]][] = [
    ['/cue/go', [{ type: 'integer', value: 12 }, { type: 'float', value: 1.5 }, { type: 'string', value: 'two words' }]],
    ['/abc', []],
    // long enough to be copied by the buffer itself, not byte by byte
    ['/fader/1', [{ type: 'string', value: 'x'.repeat(200) }, { type: 'float', value: 0.25 }]],
    [`/${'a'.repeat(80)}`, [{ type: 'integer', value: 1 }]],
    ['/caf\u00e9/\u2713', [{ type: 'boolean', value: true }]],
  ]
  for (const [target, args] of cases) {
    const [received] = decodePacket(encodeMessage(`/osc/x${target}`, args), forwarded)
    assert.deepEqual(encodeWithReceived(target, received.received!), encodeMessage(target, args), target)
  }
})
