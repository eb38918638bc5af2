/** How a page's content leaves the graphics-state stack: saves left open, restores with nothing to restore. */
export interface SaveBalance {
  unclosed: number;
  unmatched: number;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const FORM_FEED = 0x0c;
const RETURN = 0x0d;
const SPACE = 0x20;
const PERCENT = 0x25;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const SLASH = 0x2f;
const LESS = 0x3c;
const GREATER = 0x3e;
const D = 0x44;
const E = 0x45;
const I = 0x49;
const Q = 0x51;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_Q = 0x71;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const WHITE = new Uint8Array(256);
for (const byte of [0, TAB, LINE_FEED, FORM_FEED, RETURN, SPACE]) WHITE[byte] = 1;
/** Whitespace or a delimiter: anything that ends a bare token. */
const BREAK = WHITE.slice();
for (const byte of [
  PERCENT,
  OPEN_PAREN,
  CLOSE_PAREN,
  SLASH,
  LESS,
  GREATER,
  OPEN_BRACKET,
  CLOSE_BRACKET,
  OPEN_BRACE,
  CLOSE_BRACE,
])
  BREAK[byte] = 1;

/**
 * Counts the `q`/`Q` operators of a page's content streams, in order, as a reader runs them. Strings,
 * comments, names and inline image data are skipped, so a `q` inside them does not count; a `Q` with
 * no open `q` is counted apart, as readers ignore it. One pass over each byte.
 */
export function saveBalance(streams: Iterable<Uint8Array>): SaveBalance {
  const balance: SaveBalance = { unclosed: 0, unmatched: 0 };
  for (const bytes of streams) scan(bytes, balance);
  return balance;
}

function scan(bytes: Uint8Array, balance: SaveBalance): void {
  const end = bytes.length;
  let at = 0;
  while (at < end) {
    const byte = bytes[at];
    if (WHITE[byte]) at++;
    else if (byte === PERCENT) at = lineEnd(bytes, at);
    else if (byte === OPEN_PAREN) at = literalEnd(bytes, at + 1);
    else if (byte === LESS) at = bytes[at + 1] === LESS ? at + 2 : hexEnd(bytes, at + 1);
    else if (byte === SLASH) at = tokenEnd(bytes, at + 1);
    else if (BREAK[byte]) at++;
    else {
      const start = at;
      at = tokenEnd(bytes, at);
      const length = at - start;
      if (length === 1 && byte === LOWER_Q) balance.unclosed++;
      else if (length === 1 && byte === Q) {
        if (balance.unclosed > 0) balance.unclosed--;
        else balance.unmatched++;
      } else if (length === 2 && byte === I && bytes[start + 1] === D) at = inlineDataEnd(bytes, at);
    }
  }
}

function tokenEnd(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at < bytes.length && !BREAK[bytes[at]]) at++;
  return at;
}

function lineEnd(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at < bytes.length && bytes[at] !== LINE_FEED && bytes[at] !== RETURN) at++;
  return at;
}

function hexEnd(bytes: Uint8Array, from: number): number {
  const close = bytes.indexOf(GREATER, from);
  return close < 0 ? bytes.length : close + 1;
}

/** Just past the `)` that closes a literal string, balanced parentheses and escapes included. */
function literalEnd(bytes: Uint8Array, from: number): number {
  let depth = 1;
  let at = from;
  while (at < bytes.length) {
    const byte = bytes[at++];
    if (byte === BACKSLASH) at++;
    else if (byte === OPEN_PAREN) depth++;
    else if (byte === CLOSE_PAREN && --depth === 0) return at;
  }
  return bytes.length;
}

/**
 * Inline image data runs from one whitespace byte after `ID` to an `EI` standing alone between
 * whitespace and a break; the data itself may hold any bytes.
 */
function inlineDataEnd(bytes: Uint8Array, from: number): number {
  for (let at = from + 1; at + 1 < bytes.length; at++) {
    if (bytes[at] !== E || bytes[at + 1] !== I || !WHITE[bytes[at - 1]]) continue;
    if (at + 2 === bytes.length || BREAK[bytes[at + 2]]) return at + 2;
  }
  return bytes.length;
}
