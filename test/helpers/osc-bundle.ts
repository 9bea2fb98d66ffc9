/** An OSC bundle timed `at` (ms since 1970; "now" for the tag 1) holding the given elements. */
export function bundle(at: number | 'now', ...elements: Buffer[]): Buffer {
  const head = Buffer.alloc(16)
  head.write('#bundle\0', 0)
  if (at === 'now') head.writeUInt32BE(1, 12)
  else {
    head.writeUInt32BE(Math.floor(at / 1000) + 2_208_988_800, 8)
    head.writeUInt32BE(Math.floor(((at % 1000) / 1000) * 2 ** 32), 12)
  }
  const sized = elements.map((element) => {
    const size = Buffer.alloc(4)
    size.writeInt32BE(element.length)
    return Buffer.concat([size, element])
  })
  return Buffer.concat([head, ...sized])
}
