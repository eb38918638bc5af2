import type { Colour } from "./contentStream.ts";
import type { ColourSpace } from "./resources.ts";
import type { XmlElement } from "./xml.ts";

export interface ResolvedColour {
  colour: Colour;
  /** 0…1, from the colour's own Alpha. */
  alpha: number;
}

const componentCounts = { rgb: 3, gray: 1, cmyk: 4 } as const;
const componentsOfBlack = { rgb: "0 0 0", gray: "0", cmyk: "0 0 0 255" } as const;

function components(value: string): number[] {
  return value
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((token) => (token.startsWith("#") ? Number.parseInt(token.slice(1), 16) : Number(token)));
}

function spaceKind(space: ColourSpace | undefined): Colour["space"] {
  if (space?.type === "GRAY") return "gray";
  if (space?.type === "CMYK") return "cmyk";
  return "rgb";
}

/**
 * The plain colour an OFD colour element names: its colour space (RGB when none or unknown), a value
 * or a palette index (black when it gives neither), and its alpha. Undefined when the value does
 * not fit its space.
 */
export function resolveColour(
  element: XmlElement,
  findSpace: (id: string) => ColourSpace | undefined,
): ResolvedColour | undefined {
  const space = element.attrs.ColorSpace ? findSpace(element.attrs.ColorSpace) : undefined;
  const kind = spaceKind(space);
  let raw: string | undefined = element.attrs.Value;
  const index = element.attrs.Index;
  if (raw === undefined && index !== undefined && space?.palette) raw = space.palette[Number(index)];
  if (raw === undefined) raw = index === undefined ? componentsOfBlack[kind] : undefined;
  if (raw === undefined) return undefined;
  const values = components(raw);
  if (values.length !== componentCounts[kind] || !values.every(Number.isFinite)) return undefined;
  const max = 2 ** (space?.bitsPerComponent ?? 8) - 1;
  const alpha = element.attrs.Alpha === undefined ? 1 : Number(element.attrs.Alpha) / 255;
  return {
    colour: { space: kind, values: values.map((v) => Math.min(1, Math.max(0, v / max))) },
    alpha: Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1,
  };
}

/** A colour as RGB, for gradients whose stops lie in different spaces. */
export function asRgb(colour: Colour): Colour {
  const v = colour.values;
  if (colour.space === "rgb") return colour;
  if (colour.space === "gray") return { space: "rgb", values: [v[0], v[0], v[0]] };
  const k = 1 - v[3];
  return { space: "rgb", values: [(1 - v[0]) * k, (1 - v[1]) * k, (1 - v[2]) * k] };
}
