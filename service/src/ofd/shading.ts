import type { PDFContext, PDFDict, PDFObject } from "pdf-lib";
import { asRgb, resolveColour } from "./colour.ts";
import type { Colour } from "./contentStream.ts";
import { parseNumber, parseNumbers } from "./geometry.ts";
import type { ColourSpace } from "./resources.ts";
import { child, childrenNamed, type XmlElement } from "./xml.ts";

export interface ColourStop {
  position: number;
  colour: Colour;
}

const deviceSpaces = { rgb: "DeviceRGB", gray: "DeviceGray", cmyk: "DeviceCMYK" } as const;
/** Stops closer than this are a hard edge; PDF wants the bounds between them to rise. */
const EDGE = 1e-4;

/**
 * The colour stops of an axial or radial shading, in one colour space, from 0 to 1. Stops without a
 * Position are spread evenly; undefined when fewer than two stops have a usable colour.
 */
export function colourStops(
  shading: XmlElement,
  findSpace: (id: string) => ColourSpace | undefined,
): ColourStop[] | undefined {
  const segments = childrenNamed(shading, "Segment");
  const stops = segments.flatMap((segment, index) => {
    const colourElement = child(segment, "Color");
    const colour = colourElement ? resolveColour(colourElement, findSpace)?.colour : undefined;
    if (!colour) return [];
    const even = segments.length > 1 ? index / (segments.length - 1) : 0;
    const position = Math.min(1, Math.max(0, parseNumber(segment.attrs.Position, even)));
    return [{ position, colour }];
  });
  if (stops.length < 2) return undefined;
  const mixed = stops.some((stop) => stop.colour.space !== stops[0].colour.space);
  let previous = -1;
  const ordered = stops.map((stop) => {
    const position = Math.max(stop.position, previous);
    previous = position;
    return { position, colour: mixed ? asRgb(stop.colour) : stop.colour };
  });
  if (ordered[0].position > 0) ordered.unshift({ ...ordered[0], position: 0 });
  const last = ordered[ordered.length - 1];
  if (last.position < 1) ordered.push({ ...last, position: 1 });
  return ordered;
}

/** The colour function over 0…1: one linear blend per pair of neighbouring stops, stitched. */
function colourFunction(context: PDFContext, stops: ColourStop[]): PDFObject {
  const blends: PDFDict[] = [];
  const bounds: number[] = [];
  for (let index = 1; index < stops.length; index++) {
    const [from, to] = [stops[index - 1], stops[index]];
    if (to.position - from.position < EDGE && index < stops.length - 1) continue;
    if (blends.length > 0)
      bounds.push(Math.min(1 - EDGE, Math.max(from.position, (bounds.at(-1) ?? 0) + EDGE)));
    blends.push(
      context.obj({ FunctionType: 2, Domain: [0, 1], C0: from.colour.values, C1: to.colour.values, N: 1 }),
    );
  }
  if (blends.length === 1) return blends[0];
  return context.obj({
    FunctionType: 3,
    Domain: [0, 1],
    Functions: blends,
    Bounds: bounds,
    Encode: blends.flatMap(() => [0, 1]),
  });
}

function point(value: string | undefined): [number, number] | undefined {
  const numbers = parseNumbers(value);
  return numbers?.length === 2 ? [numbers[0], numbers[1]] : undefined;
}

/** OFD's Extend: 1 past the start, 2 past the end, 3 both. */
function extension(value: string | undefined): [boolean, boolean] {
  const flags = Math.trunc(parseNumber(value, 0));
  return [(flags & 1) !== 0, (flags & 2) !== 0];
}

/**
 * A PDF shading for an OFD AxialShd or RadialShd, in the coordinates of the space it fills.
 * Undefined when its points or stops cannot be read. Radial shadings are drawn as circles.
 */
export function shadingOf(
  context: PDFContext,
  shading: XmlElement,
  findSpace: (id: string) => ColourSpace | undefined,
): PDFDict | undefined {
  const stops = colourStops(shading, findSpace);
  const start = point(shading.attrs.StartPoint);
  const end = point(shading.attrs.EndPoint);
  if (!stops || !start || !end) return undefined;
  const common = {
    ColorSpace: deviceSpaces[stops[0].colour.space],
    Function: colourFunction(context, stops),
    Extend: extension(shading.attrs.Extend),
  };
  if (shading.name === "AxialShd") {
    return context.obj({ ShadingType: 2, Coords: [...start, ...end], ...common });
  }
  if (shading.name !== "RadialShd") return undefined;
  const startRadius = Math.max(0, parseNumber(shading.attrs.StartRadius, 0));
  const endRadius = Math.max(0, parseNumber(shading.attrs.EndRadius, 0));
  if (endRadius === 0 && startRadius === 0) return undefined;
  return context.obj({ ShadingType: 3, Coords: [...start, startRadius, ...end, endRadius], ...common });
}
