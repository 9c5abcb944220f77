// A PNG of one colour whose coverage varies, as the wordmark is: light
// letters on a transparent ground. Written with a palette of that colour at
// every opacity, one byte a pixel, it is about half the size of the RGBA file
// a screenshot gives, and draws the same: the phone on a slow link gets the
// sign-in screen's picture in half the bytes.
import { crc32, deflateSync } from 'node:zlib'

const _signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * `alpha` holds one opacity (0–255) per pixel, row by row; `rgb` is the
 * colour every pixel has, '#RRGGBB'.
 */
export function alphaPng(width: number, height: number, alpha: Uint8Array, rgb: string): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error(`bad size ${width}×${height}`)
  if (alpha.length !== width * height) throw new Error(`${alpha.length} opacities for ${width}×${height} pixels`)
  const colour = /^#([0-9a-f]{6})$/i.exec(rgb)
  if (colour === null) throw new Error(`not a colour: ${rgb}`)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bits per index
  ihdr[9] = 3 // indexed colour; compression, filter and interlace stay 0
  const palette = Buffer.alloc(256 * 3)
  const opacity = Buffer.alloc(256)
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(colour[1]!.slice(i, i + 2), 16))
  for (let i = 0; i < 256; i++) {
    palette[i * 3] = r!
    palette[i * 3 + 1] = g!
    palette[i * 3 + 2] = b!
    opacity[i] = i
  }
  // No row filter: the index is the opacity itself, whose runs of 0 and 255
  // compress best as they are (the filters measured 12–40 % larger).
  const rows = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) rows.set(alpha.subarray(y * width, (y + 1) * width), y * (width + 1) + 1)
  return Buffer.concat([
    _signature,
    chunk('IHDR', ihdr),
    chunk('PLTE', palette),
    chunk('tRNS', opacity),
    chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
