/**
 * The stand-in's picture maker for "gen-image.php": a small PNG drawn here, its colours taken
 * from the prompt (a named colour when the prompt has one, else a hash of it), so two prompts
 * give two pictures and a test can tell them apart.
 */
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

export const IMAGE_SIZE = 192;

const NAMED: Record<string, [number, number, number]> = {
  red: [220, 38, 38],
  orange: [234, 88, 12],
  yellow: [234, 179, 8],
  green: [22, 163, 74],
  blue: [37, 99, 235],
  purple: [147, 51, 234],
  pink: [236, 72, 153],
  brown: [120, 72, 40],
  black: [24, 24, 27],
  white: [244, 244, 245],
  grey: [113, 113, 122],
  gray: [113, 113, 122],
};

/** The two colours of a prompt: the first named colour word (or a hash) and its complement. */
export function promptColours(prompt: string): { main: [number, number, number]; back: [number, number, number] } {
  const words = prompt.toLowerCase().match(/[a-z]+/g) ?? [];
  const named = words.map((w) => NAMED[w]).find((c) => c !== undefined);
  const hash = createHash('sha256').update(prompt).digest();
  const main: [number, number, number] = named ?? [hash[0], hash[1], hash[2]];
  const back: [number, number, number] = [255 - main[0], 255 - main[1], 255 - main[2]];
  return { main, back };
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A PNG of the prompt: a disc of the main colour on a soft gradient of the other. */
export function drawPromptPng(prompt: string, size = IMAGE_SIZE): Buffer {
  const { main, back } = promptColours(prompt);
  const rows: Buffer[] = [];
  const c = size / 2;
  const r2 = (size * 0.32) ** 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const inside = (x - c) ** 2 + (y - c) ** 2 <= r2;
      const t = y / size;
      const px = inside ? main : ([Math.round(back[0] * (1 - t * 0.4)), Math.round(back[1] * (1 - t * 0.4)), Math.round(back[2] * (1 - t * 0.4))] as const);
      row[1 + x * 3] = px[0];
      row[2 + x * 3] = px[1];
      row[3 + x * 3] = px[2];
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}
