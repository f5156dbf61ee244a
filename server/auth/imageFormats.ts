import zlib from 'node:zlib';

/**
 * The photo formats taken, each judged by the structure of the whole file, never by its name,
 * its stated type or its first bytes alone: a file that starts like a PNG and goes on as an
 * HTML page is no photo, and would be sent back as one to anyone who opens its address. The
 * checks read the container through to its end (PNG chunks and their CRCs up to IEND, JPEG
 * segments up to EOI, the WebP RIFF size and chunks) and refuse any byte after it; they do not
 * decode the pixels, which the viewers do with their own bounds.
 */
export const IMAGE_KINDS = [
  { extension: 'jpg', type: 'image/jpeg', isWhole: isWholeJpeg },
  { extension: 'png', type: 'image/png', isWhole: isWholePng },
  { extension: 'webp', type: 'image/webp', isWhole: isWholeWebp },
] as const;

export type ImageKind = (typeof IMAGE_KINDS)[number];

/** The kind of image the whole of `content` is, or undefined when it is none of them. */
export function imageKindOf(content: Buffer): ImageKind | undefined {
  return IMAGE_KINDS.find((kind) => kind.isWhole(content));
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bit depths allowed for each PNG colour type. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function isWholePng(b: Buffer): boolean {
  if (!b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  let index = 0;
  let hasImageData = false;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const dataStart = at + 8;
    const end = dataStart + length + 4;
    if (length > 0x7fffffff || end > b.length) return false;
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    const crc = zlib.crc32(b.subarray(at + 4, dataStart + length));
    if (crc !== b.readUInt32BE(dataStart + length)) return false;
    const data = b.subarray(dataStart, dataStart + length);
    if (index === 0 && !(type === 'IHDR' && isPngHeader(data))) return false;
    if (type === 'IDAT') hasImageData = true;
    if (type === 'IEND') return length === 0 && hasImageData && end === b.length;
    at = end;
    index += 1;
  }
  return false;
}

function isPngHeader(data: Buffer): boolean {
  if (data.length !== 13) return false;
  const [depth = 0, colour = -1, compression, filter, interlace = 2] = data.subarray(8);
  return (
    data.readUInt32BE(0) > 0 &&
    data.readUInt32BE(4) > 0 &&
    (PNG_DEPTHS[colour] ?? []).includes(depth) &&
    compression === 0 &&
    filter === 0 &&
    interlace <= 1
  );
}

/** Markers that carry no length: the restart markers and TEM. */
const isStandaloneMarker = (marker: number) =>
  marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function isWholeJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let at = 2;
  let hasFrame = false;
  let hasScan = false;
  while (at < b.length) {
    if (b[at] !== 0xff) return false;
    // Any number of fill bytes may come before a marker.
    while (b[at] === 0xff) at += 1;
    const marker = b[at];
    if (marker === undefined || marker === 0x00 || marker === 0xd8) return false;
    at += 1;
    if (marker === 0xd9) return hasFrame && hasScan && at === b.length;
    if (isStandaloneMarker(marker)) continue;
    if (at + 2 > b.length) return false;
    const length = b.readUInt16BE(at);
    if (length < 2 || at + length > b.length) return false;
    if (isFrameMarker(marker)) {
      // Precision, height, width, components: a frame of no width is no picture.
      if (hasFrame || length < 8 || b.readUInt16BE(at + 5) === 0) return false;
      hasFrame = true;
    }
    at += length;
    if (marker === 0xda) {
      if (!hasFrame) return false;
      hasScan = true;
      at = endOfEntropyCodedData(b, at);
    }
  }
  return false;
}

/**
 * Where the data of a scan ends: at the next marker, since inside the data every 0xFF is
 * followed by a stuffed 0x00 or is a restart marker.
 */
function endOfEntropyCodedData(b: Buffer, from: number): number {
  let at = from;
  for (;;) {
    at = b.indexOf(0xff, at);
    if (at < 0 || at + 1 >= b.length) return b.length;
    const next = b[at + 1] ?? 0;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
    else if (next === 0xff) at += 1;
    else return at;
  }
}

const WEBP_IMAGE_CHUNKS = ['VP8 ', 'VP8L', 'ANMF'];
const VP8_START_CODE = Buffer.from([0x9d, 0x01, 0x2a]);

function isWholeWebp(b: Buffer): boolean {
  if (b.length < 20) return false;
  if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') {
    return false;
  }
  if (b.readUInt32LE(4) + 8 !== b.length) return false;
  let at = 12;
  let first: string | undefined;
  let hasImage = false;
  while (at < b.length) {
    if (at + 8 > b.length) return false;
    const type = b.toString('latin1', at, at + 4);
    const length = b.readUInt32LE(at + 4);
    const data = b.subarray(at + 8, at + 8 + length);
    // Each chunk is padded to an even length.
    const end = at + 8 + length + (length % 2);
    if (end > b.length) return false;
    first ??= type;
    if (type === 'VP8 ' && !(length >= 10 && data.subarray(3, 6).equals(VP8_START_CODE))) {
      return false;
    }
    if (type === 'VP8L' && !(length >= 5 && data[0] === 0x2f)) return false;
    if (WEBP_IMAGE_CHUNKS.includes(type)) hasImage = true;
    at = end;
  }
  return (first === 'VP8 ' || first === 'VP8L' || first === 'VP8X') && hasImage;
}
