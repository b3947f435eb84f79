// Product pictures for the demo shop: small PNG files drawn at seed time, a coloured tile per
// category with a shape that varies by product.

import { deflateSync } from 'node:zlib';

const SIZE = 96;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Encodes an RGB image given by a pixel function as PNG. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = Math.round(r);
      raw[at++] = Math.round(g);
      raw[at++] = Math.round(b);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const WHITE: Rgb = [255, 255, 255];

/** A product tile: the category's colour, one of four shapes, a lighter band by variant. */
export function productPicture(colour: Rgb, shape: number, variant: number): Buffer {
  const light = mix(colour, WHITE, 0.75);
  const band = mix(colour, WHITE, 0.45);
  const c = SIZE / 2;
  return encodePng(SIZE, SIZE, (x, y) => {
    const dx = x - c + 0.5;
    const dy = y - c + 0.5;
    let inside: boolean;
    switch (shape % 4) {
      case 0:
        inside = dx * dx + dy * dy < 30 * 30;
        break;
      case 1:
        inside = Math.abs(dx) + Math.abs(dy) < 34;
        break;
      case 2:
        inside = Math.abs(dx) < 24 && Math.abs(dy) < 30;
        break;
      default:
        inside = dy > -28 && dy < 26 && Math.abs(dx) < (dy + 28) * 0.55;
    }
    if (inside) return (y + variant * 7) % 24 < 6 ? band : colour;
    return light;
  });
}
