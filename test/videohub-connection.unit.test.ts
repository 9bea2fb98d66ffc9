/*
 * Feeds bytes straight into the Videohub parser, without a socket, and checks the status model and
 * the order of events that result. recorder() supplies a connection and one list of its events; a
 * call to feed hands over chunks as the network would, cut wherever a test likes. The block reader
 * is also tested alone, byte by byte. The last test goes the other way and checks the text of
 * outgoing commands, where the 1-based numbers of the program become the 0-based ones of the
 * protocol.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { BlockOverflowError, BlockReader, maxPendingText } from '../src/devices/block/block-protocol.ts'
import { VideohubConnection, type PropUpdate, type VideohubStatus } from '../src/devices/videohub/videohub-connection.ts'
import { labelBlock, lockBlock, routingBlock } from '../src/devices/videohub/command-blocks.ts'

/** A connection that is never opened, with every event recorded in order. */
function recorder() {
  const connection = new VideohubConnection('127.0.0.1', 9990)
  // A single list for the three kinds, so that the tests can assert their order among each other.
  const events: (['update'] | ['prop-update', PropUpdate] | ['error', unknown])[] = []
  connection.on('update', () => events.push(['update']))
  connection.on('prop-update', (update) => events.push(['prop-update', update]))
  connection.on('error', (error) => events.push(['error', error]))
  const feed = (...chunks: (string | Buffer)[]) => {
    // One parse call per chunk, so the argument boundaries decide where the data is cut.
    for (const chunk of chunks) connection.parse(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)
  }
  // The parser fills this same object, so a test may read it after a later feed.
  return { connection, events, feed, status: connection.currentStatus }
}

test('data lines of each block kind land in the status model and as prop-updates', () => {
  // Numbers on the wire start at 0 and in the model at 1: "11 0" becomes output 12 fed by input 1.
  // Of the lock letters only O reads as true. An input status keeps its first word, and an alarm
  // keeps the text between the first and second colon, leading space included.
  const cases: [block: string, member: keyof VideohubStatus, expected: Record<string, unknown>][] = [
    ['VIDEO OUTPUT ROUTING:\n0 4\n11 0\n\n', 'outputRouting', { 1: 5, 12: 1 }],
    ['OUTPUT LABELS:\n3 Camera 4 Wide\n\n', 'outputLabels', { 4: 'Camera 4 Wide' }],
    ['VIDEO OUTPUT LOCKS:\n0 O\n1 U\n2 L\n\n', 'outputLocks', { 1: true, 2: false, 3: false }],
    ['SERIAL PORT ROUTING:\n1 2\n\n', 'serialPortRouting', { 2: 3 }],
    ['VIDEO INPUT STATUS:\n0 BNC extra words\n\n', 'videoInputStatus', { 1: 'BNC' }],
    ['ALARM STATUS:\nFan: OK: spare\n\n', 'alarmStatus', { Fan: ' OK' }],
  ]
  for (const [block, member, expected] of cases) {
    const { events, feed, status } = recorder()
    feed(block)
    // The strict comparison looks at prototypes too, so the member is spread into a plain object
    // first.
    assert.deepEqual({ ...(status[member] as object) }, expected, block)
    const updates = events.filter((e) => e[0] === 'prop-update').map((e) => e[1])
    // Object.entries yields keys as strings. Port numbers are turned back into numbers, while
    // alarms are keyed by name.
    assert.deepEqual(updates, Object.entries(expected).map(([k, v]) => [member, member === 'alarmStatus' ? k : Number(k), v]))
    assert.deepEqual(events.at(-1), ['update'], 'one update closes the chunk')
  }
})

test('the device block, the preamble and the skipped blocks', () => {
  const { connection, events, feed, status } = recorder()
  // Three chunks give three updates and nothing else: the unknown device line and the blocks
  // without use here are passed over without an error. The friendly name keeps its own colon.
  feed(
    'PROTOCOL PREAMBLE:\nVersion: 2.8\n\n',
    'VIDEOHUB DEVICE:\nDevice present: true\nModel name: Smart Videohub\nFriendly name: Studio: A\nVideo inputs: 12\nUnknown: x\n\n',
    'CONFIGURATION:\nTake Mode: true\n\nACK\n\nEND PRELUDE:\n\n',
  )
  assert.equal(connection.getVersion(), '2.8')
  assert.deepEqual(status.deviceInfo, { devicePresent: true, modelName: 'Smart Videohub', friendlyName: 'Studio: A', videoInputs: 12 })
  assert.deepEqual(events, [['update'], ['update'], ['update']])
})

test('every complete block of a chunk is parsed, a block split across chunks waits for its end', () => {
  const { events, feed, status } = recorder()
  // Four whole blocks and the start of a fifth in one chunk: the four are applied under a single
  // update, and "4 " stays in the buffer.
  feed('INPUT LABELS:\n0 A\n\nINPUT LABELS:\n1 B\n\nINPUT LABELS:\n2 C\n\nINPUT LABELS:\n3 D\n\nINPUT LABELS:\n4 ')
  assert.deepEqual({ ...status.inputLabels }, { 1: 'A', 2: 'B', 3: 'C', 4: 'D' })
  assert.equal(events.filter((e) => e[0] === 'update').length, 1)
  events.length = 0
  feed('E\n')
  assert.deepEqual(events, [], 'nothing until the blank line')
  feed('\n')
  assert.equal(status.inputLabels[5], 'E')
})

test('a multi-byte character split between chunks is reassembled', () => {
  const { feed, status } = recorder()
  const bytes = Buffer.from('OUTPUT LABELS:\n0 Café ✓\n\n')
  // The é takes two bytes in UTF-8; one past its start falls between them.
  const cut = bytes.indexOf(Buffer.from('é')) + 1
  // The middle chunk of 6 bytes holds the rest of the é, a space, the 3 bytes of the tick and one
  // newline, so the second cut separates the two newlines that end the block.
  feed(bytes.subarray(0, cut), bytes.subarray(cut, cut + 6), bytes.subarray(cut + 6))
  assert.equal(status.outputLabels[1], 'Café ✓')
})

test('a bad block is reported once and removed, a bad line only skips itself; what follows still parses', () => {
  const { events, feed, status } = recorder()
  feed(
    '\n\nBOGUS\n\nPROTOCOL PREAMBLE:\nVersion: 2.8\nExtra\n\nVIDEO OUTPUT ROUTING:\n0 1\nx 2\n3 7\n\n\n\nVIDEO OUTPUT ROUTING:\n1 3\n\nMONITORING OUTPUT LABELS:\n0 M\n\n',
  )
  // Follows the input in order: the surplus blank lines cause no event, "x 2" costs only itself
  // while "3 7" after it still sets output 4 to 8, and the whole chunk closes with one update.
  assert.deepEqual(events, [
    ['error', 'Parsing-Error: Unable to determine parser for header: BOGUS'],
    ['error', 'Invalid Number of Lines in PROTOCOL PREAMBLE. Expected 1, got: 2'],
    ['prop-update', ['outputRouting', 1, 2]],
    ['error', 'Parsing-Error: Invalid line in VIDEO OUTPUT ROUTING: x 2'],
    ['prop-update', ['outputRouting', 4, 8]],
    ['prop-update', ['outputRouting', 2, 4]],
    ['error', 'Parsing-Error: Unable to determine parser for header: MONITORING OUTPUT LABELS'],
    ['update'],
  ])
  assert.deepEqual({ ...status.outputRouting }, { 1: 2, 2: 4, 4: 8 })
})

test('an unterminated flood overflows the buffer instead of growing it', () => {
  const { connection, feed, status } = recorder()
  const line = Buffer.alloc(64 * 1024, 'x')
  assert.throws(() => {
    // With <= the loop feeds more than the limit even when that is a multiple of the chunk size:
    // for 1 MiB it would be 17 chunks of 64 KiB.
    for (let sent = 0; sent <= maxPendingText; sent += line.length) feed(line)
  }, BlockOverflowError)
  // Had the flood stayed in the buffer, this header would be glued to the end of it and not be
  // recognised.
  feed('INPUT LABELS:\n0 Fresh\n\n')
  assert.equal(status.inputLabels[1], 'Fresh', 'parsing resumes on an empty buffer')
  assert.equal(connection.socket, undefined)
})

test('a reader finds a block end that arrives one byte at a time', () => {
  const reader = new BlockReader()
  const text = 'ACK\n\nINPUT LABELS:\n0 A\n\n'
  const headers = [...text].flatMap((c) => reader.push(Buffer.from(c)).map((b) => b.header))
  assert.deepEqual(headers, ['ACK', 'INPUT LABELS'])
  // Both blocks were taken out together with their blank lines, so nothing is left to precede the
  // next one.
  assert.equal(reader.toParseStr, '')
})

test('command blocks are written 0-based with one data line, and a label cannot inject lines', () => {
  // Output 3 from input 5 is written as "2 4". In the last row each run of line breaks in the
  // label shrinks to one space, so the text after it stays part of the label and cannot form a
  // routing block.
  const cases: [Buffer, string][] = [
    [routingBlock('output', 3, 5), 'VIDEO OUTPUT ROUTING:\n2 4\n\n'],
    [routingBlock('processing-unit', 1, 2), 'PROCESSING UNIT ROUTING:\n0 1\n\n'],
    [lockBlock('serial-port', 2, true), 'SERIAL PORT LOCKS:\n1 O\n\n'],
    [lockBlock('monitoring', 1, false), 'MONITORING OUTPUT LOCKS:\n0 U\n\n'],
    [labelBlock('monitoring', 2, 'Desk'), 'MONITORING OUTPUT LABELS:\n1 Desk\n\n'],
    [labelBlock('input', 1, 'A\n\nVIDEO OUTPUT ROUTING:\n0 5'), 'INPUT LABELS:\n0 A VIDEO OUTPUT ROUTING: 0 5\n\n'],
  ]
  for (const [bytes, text] of cases) assert.equal(bytes.toString('utf8'), text)
})
