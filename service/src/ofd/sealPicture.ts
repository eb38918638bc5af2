export interface SealPicture {
  type: string;
  data: Uint8Array;
}

const MAX_NODES = 20_000;

/**
 * Finds the seal's picture in a DER-encoded electronic seal signature: the first SEQUENCE that
 * reads (IA5String type, OCTET STRING data, INTEGER width, INTEGER height).
 */
export function findSealPicture(der: Uint8Array): SealPicture | undefined {
  let visited = 0;
  const read = (at: number, limit: number) => {
    if (at + 2 > limit) return undefined;
    const tag = der[at];
    let length = der[at + 1];
    let start = at + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4 || start + count > limit) return undefined;
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
      start += count;
    }
    const end = start + length;
    return end > limit ? undefined : { tag, start, end };
  };
  const search = (from: number, to: number, depth: number): SealPicture | undefined => {
    const items: { tag: number; start: number; end: number }[] = [];
    for (let at = from; at < to; ) {
      const item = read(at, to);
      if (!item || ++visited > MAX_NODES) return undefined;
      items.push(item);
      at = item.end;
    }
    const [type, data, width, height] = items;
    if (
      items.length === 4 &&
      type?.tag === 0x16 &&
      data?.tag === 0x04 &&
      width?.tag === 0x02 &&
      height?.tag === 0x02
    ) {
      return {
        type: new TextDecoder("latin1").decode(der.subarray(type.start, type.end)).toLowerCase(),
        data: der.subarray(data.start, data.end),
      };
    }
    if (depth > 12) return undefined;
    for (const item of items) {
      if ((item.tag & 0x20) === 0) continue;
      const found = search(item.start, item.end, depth + 1);
      if (found) return found;
    }
    return undefined;
  };
  return search(0, der.length, 0);
}
