// Draws the program's mark (a white wave on a teal tile) and writes the icon files of assets/.
// Run with `node scripts/make-icons.mjs`; the output is deterministic, so the files are committed.
import { deflateSync } from 'node:zlib'
import { writeFileSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets')

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

function png(size, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** 32-bit BMP body of an icon entry: bottom-up BGRA rows plus an empty AND mask. */
function icoBitmap(size, rgba) {
  const header = Buffer.alloc(40)
  header.writeUInt32LE(40, 0)
  header.writeInt32LE(size, 4)
  header.writeInt32LE(size * 2, 8)
  header.writeUInt16LE(1, 12)
  header.writeUInt16LE(32, 14)
  const pixels = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4
      const to = ((size - 1 - y) * size + x) * 4
      pixels.set([rgba[from + 2], rgba[from + 1], rgba[from], rgba[from + 3]], to)
    }
  }
  const maskRow = Math.ceil(size / 32) * 4
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)])
}

function ico(images) {
  const head = Buffer.alloc(6 + images.length * 16)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(images.length, 4)
  let offset = head.length
  images.forEach(({ size, data }, i) => {
    const at = 6 + i * 16
    head[at] = size >= 256 ? 0 : size
    head[at + 1] = size >= 256 ? 0 : size
    head.writeUInt16LE(1, at + 4)
    head.writeUInt16LE(32, at + 6)
    head.writeUInt32LE(data.length, at + 8)
    head.writeUInt32LE(offset, at + 12)
    offset += data.length
  })
  return Buffer.concat([head, ...images.map((image) => image.data)])
}

const clamp = (v) => Math.min(1, Math.max(0, v))

/** Signed distance to a rounded square filling the unit tile with a margin. */
function tileDistance(x, y, margin, radius) {
  const half = 0.5 - margin
  const qx = Math.abs(x - 0.5) - (half - radius)
  const qy = Math.abs(y - 0.5) - (half - radius)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
}

/** One period of a sine, as a polyline in unit coordinates. */
function wave(from, to, amplitude) {
  const points = []
  for (let i = 0; i <= 96; i++) {
    const t = i / 96
    points.push([from + (to - from) * t, 0.5 - amplitude * Math.sin(2 * Math.PI * t)])
  }
  return points
}

function polylineDistance(x, y, points) {
  let best = Infinity
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1]
    const [bx, by] = points[i]
    const dx = bx - ax
    const dy = by - ay
    const t = clamp(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy))
    best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy))
  }
  return best
}

/**
 * Renders the mark at one size. `template`: black tile with the wave cut out, for the macOS
 * menu bar, which uses only the alpha channel.
 */
function render(size, { template = false } = {}) {
  const rgba = Buffer.alloc(size * size * 4)
  const pixel = 1 / size
  const margin = size <= 32 ? 0.02 : 0.06
  const line = wave(0.24, 0.76, 0.13)
  const stroke = size <= 32 ? 0.075 : 0.06
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * pixel
      const y = (py + 0.5) * pixel
      const tile = clamp(0.5 - tileDistance(x, y, margin, 0.2) / pixel)
      const mark = clamp(0.5 - (polylineDistance(x, y, line) - stroke) / pixel)
      const at = (py * size + px) * 4
      if (template) {
        rgba.set([0, 0, 0, Math.round(255 * tile * (1 - mark))], at)
        continue
      }
      // teal, a little lighter at the top
      const shade = 1 - 0.25 * y
      const base = [22 * shade, 132 * shade, 138 * shade]
      const colour = base.map((c) => c + (255 - c) * mark)
      rgba.set([...colour.map(Math.round), Math.round(255 * tile)], at)
    }
  }
  return rgba
}

mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'icon.png'), png(512, render(512)))
writeFileSync(join(out, 'icon-sm.png'), png(32, render(32)))
writeFileSync(join(out, 'iconTemplate.png'), png(22, render(22, { template: true })))
writeFileSync(
  join(out, 'icon.ico'),
  ico([
    ...[16, 32, 48].map((size) => ({ size, data: icoBitmap(size, render(size)) })),
    { size: 256, data: png(256, render(256)) },
  ]),
)
console.log(`Icons written to ${out}`)
