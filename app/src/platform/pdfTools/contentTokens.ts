/** One operator of a content stream with the numbers and names before it. */
export interface Operation {
  operator: string;
  operands: (number | string)[];
}

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([..."()<>[]{}/%"].map((c) => c.charCodeAt(0)));
const isRegular = (byte: number) => !WHITE.has(byte) && !DELIMITERS.has(byte);
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * The operators of a content stream, in order, with their number and name operands; strings,
 * arrays, dictionaries and inline pictures are read past, not returned, so text such as "(Do)" or
 * the bytes of an inline picture are never taken for operators.
 */
export function* operations(bytes: Uint8Array): Generator<Operation> {
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  let operands: (number | string)[] = [];
  let at = 0;
  while (at < bytes.length) {
    const byte = bytes[at];
    if (WHITE.has(byte)) at++;
    else if (byte === 0x25) while (at < bytes.length && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at++;
    else if (byte === 0x28) at = afterString(bytes, at);
    else if (byte === 0x3c && bytes[at + 1] === 0x3c) at += 2;
    else if (byte === 0x3c) at = bytes.indexOf(0x3e, at) + 1 || bytes.length;
    else if (DELIMITERS.has(byte) && byte !== 0x2f) at++;
    else {
      const start = at;
      at++;
      while (at < bytes.length && isRegular(bytes[at])) at++;
      const token = text(start, at);
      if (byte === 0x2f) operands.push(token.slice(1));
      else if (NUMBER.test(token)) operands.push(Number(token));
      else {
        yield { operator: token, operands };
        operands = [];
        if (token === "ID") at = afterInlineData(bytes, at);
      }
    }
  }
}

/** Past a literal string, its nested brackets and escapes included. */
function afterString(bytes: Uint8Array, from: number): number {
  let depth = 0;
  for (let at = from; at < bytes.length; at++) {
    if (bytes[at] === 0x5c) at++;
    else if (bytes[at] === 0x28) depth++;
    else if (bytes[at] === 0x29 && --depth === 0) return at + 1;
  }
  return bytes.length;
}

/** Past an inline picture's data: to the "EI" that stands alone between white space. */
function afterInlineData(bytes: Uint8Array, from: number): number {
  for (let at = from + 1; at + 1 < bytes.length; at++) {
    if (bytes[at] !== 0x45 || bytes[at + 1] !== 0x49) continue;
    const before = WHITE.has(bytes[at - 1]);
    const after = at + 2 >= bytes.length || WHITE.has(bytes[at + 2]);
    if (before && after) return at + 2;
  }
  return bytes.length;
}
