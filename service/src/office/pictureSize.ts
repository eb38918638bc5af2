/**
 * The size of a picture from its header alone: PNG, JPEG, GIF and BMP. `more` when the header
 * may lie past the bytes given (a JPEG's frame comes after its metadata), null when the bytes
 * are no picture of these kinds or a broken one.
 */
export interface PictureSize {
  width: number;
  height: number;
  /** Whether it decodes to one grey channel rather than colour. */
  grey: boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_GREY = 0;
// Markers of a JPEG frame header, which holds the size: SOF0 to SOF15 but DHT, JPG and DAC.
const NOT_FRAMES = new Set([0xc4, 0xc8, 0xcc]);
const START_OF_SCAN = 0xda;
// Markers with no length after them: TEM and the restarts.
const STANDALONE = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

export function pictureSize(bytes: Uint8Array): PictureSize | "more" | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (head.length >= 26 && head.subarray(0, 8).equals(PNG_SIGNATURE)) {
    if (head.toString("latin1", 12, 16) !== "IHDR") return null;
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20), grey: head[25] === PNG_GREY };
  }
  if (head.length >= 10 && /^GIF8[79]a$/.test(head.toString("latin1", 0, 6))) {
    return { width: head.readUInt16LE(6), height: head.readUInt16LE(8), grey: false };
  }
  if (head.length >= 26 && head.toString("latin1", 0, 2) === "BM") {
    // Height is negative for a picture stored top row first.
    return { width: Math.abs(head.readInt32LE(18)), height: Math.abs(head.readInt32LE(22)), grey: false };
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpegSize(head);
  return null;
}

function jpegSize(head: Buffer): PictureSize | "more" | null {
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === START_OF_SCAN) return null;
    if (STANDALONE(marker)) {
      at += 2;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_FRAMES.has(marker)) {
      if (at + 10 > head.length) return "more";
      return {
        height: head.readUInt16BE(at + 5),
        width: head.readUInt16BE(at + 7),
        grey: head[at + 9] === 1,
      };
    }
    at += 2 + head.readUInt16BE(at + 2);
  }
  return "more";
}
