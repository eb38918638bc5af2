import type { PDFContext, PDFDict, PDFObject } from "pdf-lib";
import { compressedStream } from "../pdfStream.ts";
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

const MESH_MAX = 0xffffffff;

/**
 * A Gouraud shading as a PDF mesh: free-form triangles (type 4) for a GouraudShd, a lattice
 * (type 5) for a LaGouraudShd. Coordinates are written as 32-bit fractions of the points' bounds.
 */
function meshOf(
  context: PDFContext,
  shading: XmlElement,
  findSpace: (id: string) => ColourSpace | undefined,
): PDFObject | undefined {
  const lattice = shading.name === "LaGouraudShd";
  const perRow = Math.trunc(parseNumber(shading.attrs.VerticesPerRow, 0));
  const points = childrenNamed(shading, "Point").flatMap((point) => {
    const colourElement = child(point, "Color");
    const colour = colourElement ? resolveColour(colourElement, findSpace)?.colour : undefined;
    const x = parseNumber(point.attrs.X, Number.NaN);
    const y = parseNumber(point.attrs.Y, Number.NaN);
    const flag = Math.min(2, Math.max(0, Math.trunc(parseNumber(point.attrs.EdgeFlag, 0))));
    return colour && Number.isFinite(x) && Number.isFinite(y) ? [{ x, y, flag, colour }] : [];
  });
  if (points.length < 3 || (lattice && (perRow < 2 || points.length < perRow * 2))) return undefined;
  const mixed = points.some((point) => point.colour.space !== points[0].colour.space);
  const colours = points.map((point) => (mixed ? asRgb(point.colour) : point.colour));
  const [xs, ys] = [points.map((point) => point.x), points.map((point) => point.y)];
  const bounds = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  if (bounds[1] === bounds[0]) bounds[1] += 1;
  if (bounds[3] === bounds[2]) bounds[3] += 1;
  const components = colours[0].values.length;
  const rows = lattice ? Math.floor(points.length / perRow) * perRow : points.length;
  const size = (lattice ? 0 : 1) + 8 + components * 2;
  const data = new Uint8Array(rows * size);
  const view = new DataView(data.buffer);
  for (let index = 0; index < rows; index++) {
    let at = index * size;
    if (!lattice) data[at++] = index === 0 ? 0 : points[index].flag;
    view.setUint32(at, Math.round(((points[index].x - bounds[0]) / (bounds[1] - bounds[0])) * MESH_MAX));
    view.setUint32(at + 4, Math.round(((points[index].y - bounds[2]) / (bounds[3] - bounds[2])) * MESH_MAX));
    for (const [channel, value] of colours[index].values.entries()) {
      view.setUint16(at + 8 + channel * 2, Math.round(value * 0xffff));
    }
  }
  return compressedStream(context, data, {
    ShadingType: lattice ? 5 : 4,
    ColorSpace: deviceSpaces[colours[0].space],
    BitsPerCoordinate: 32,
    BitsPerComponent: 16,
    ...(lattice ? { VerticesPerRow: perRow } : { BitsPerFlag: 8 }),
    Decode: [...bounds, ...colours[0].values.flatMap(() => [0, 1])],
  });
}

/**
 * A PDF shading for an OFD AxialShd, RadialShd, GouraudShd or LaGouraudShd, in the coordinates of
 * the space it fills. Undefined when its points or colours cannot be read. Radial shadings are
 * drawn as circles.
 */
export function shadingOf(
  context: PDFContext,
  shading: XmlElement,
  findSpace: (id: string) => ColourSpace | undefined,
): PDFObject | undefined {
  if (shading.name === "GouraudShd" || shading.name === "LaGouraudShd")
    return meshOf(context, shading, findSpace);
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
