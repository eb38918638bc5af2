/** An indirect object's number; generation is always 0 in a file written once. */
export class PdfRef {
  constructor(readonly number: number) {}
}

/** A string written as hex, for bytes such as a palette. */
export class PdfHex {
  constructor(readonly bytes: Uint8Array) {}
}

/** Strings are names: the images-only writer has no text strings. */
export type PdfValue = number | string | PdfRef | PdfHex | PdfValue[] | PdfDict;
export interface PdfDict {
  [key: string]: PdfValue | undefined;
}

/** Plain decimals: PDF has no exponent form, which JavaScript uses only far outside these sizes. */
function number(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) throw new Error(`not a PDF number: ${value}`);
  return Math.abs(value) < 1e-6 ? "0" : String(value);
}

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += b.toString(16).padStart(2, "0");
  return text;
}

/** Object syntax for the value; names are written as given, so they must be plain letters. */
export function serialize(value: PdfValue): string {
  if (typeof value === "number") return number(value);
  if (typeof value === "string") return `/${value}`;
  if (value instanceof PdfRef) return `${value.number} 0 R`;
  if (value instanceof PdfHex) return `<${hex(value.bytes)}>`;
  if (Array.isArray(value)) return `[${value.map(serialize).join(" ")}]`;
  const entries = Object.entries(value).filter(([, v]) => v !== undefined) as [string, PdfValue][];
  return `<<${entries.map(([key, v]) => `/${key} ${serialize(v)}`).join(" ")}>>`;
}
