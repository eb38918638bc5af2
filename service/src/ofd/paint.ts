import { ContentWriter } from "./contentStream.ts";
import { multiply, parseMatrix, parseNumber } from "./geometry.ts";
import { compressedStream } from "./pdfStream.ts";
import { black, colourOf, type DrawScope } from "./scope.ts";
import { shadingOf } from "./shading.ts";
import { child, type XmlElement } from "./xml.ts";

export type PaintRole = "fill" | "stroke";

const shadingNames = ["AxialShd", "RadialShd", "GouraudShd", "LaGouraudShd"];

/** A tiling pattern: the cell drawn once, repeated at its steps, placed on the page or on the object. */
async function tilingPattern(scope: DrawScope, pattern: XmlElement): Promise<string | undefined> {
  const width = parseNumber(pattern.attrs.Width, 0);
  const height = parseNumber(pattern.attrs.Height, 0);
  const xStep = parseNumber(pattern.attrs.XStep, width);
  const yStep = parseNumber(pattern.attrs.YStep, height);
  const cell = child(pattern, "CellContent");
  if (!(width > 0 && height > 0 && xStep > 0 && yStep > 0) || !cell) {
    scope.assets.skip("a tiling pattern without a cell size or content");
    return undefined;
  }
  const placement = pattern.attrs.RelativeTo === "Page" ? scope.pageSpace : scope.out.matrix;
  const matrix = multiply(parseMatrix(pattern.attrs.CTM) ?? [1, 0, 0, 1, 0, 0], placement);
  return scope.assets.patternOnce(pattern, matrix, async () => {
    // The cell's own patterns are placed in the cell's space.
    const out = new ContentWriter();
    await scope.drawBlock({ ...scope, out, depth: scope.depth + 1, reused: true }, cell);
    const context = scope.assets.context;
    return compressedStream(context, out.toString(), {
      Type: "Pattern",
      PatternType: 1,
      PaintType: 1,
      TilingType: 1,
      BBox: [0, 0, width, height],
      XStep: xStep,
      YStep: yStep,
      Matrix: [...matrix],
      Resources: scope.assets.resourcesRef,
    });
  });
}

/** A shading pattern whose points are in the space the object draws in. */
function shadingPattern(scope: DrawScope, shading: XmlElement): Promise<string | undefined> {
  const matrix = scope.out.matrix;
  return scope.assets.patternOnce(shading, matrix, () => {
    const context = scope.assets.context;
    const drawn = shadingOf(context, shading, (id) => scope.resources.colourSpace(id));
    if (!drawn) {
      scope.assets.skip(`${shading.name} without usable points or colours`);
      return undefined;
    }
    return context.obj({ PatternType: 2, Shading: context.register(drawn), Matrix: [...matrix] });
  });
}

/**
 * Sets the fill or the stroke paint from an OFD colour element: black when there is none, a plain
 * colour, a shading or a tiling pattern. False when it cannot be drawn; the caller then leaves
 * that paint out, so a page never turns black where its paint was unreadable.
 */
export async function setPaint(
  scope: DrawScope,
  element: XmlElement | undefined,
  role: PaintRole,
): Promise<boolean> {
  const out = scope.out;
  const tiling = child(element, "Pattern");
  const shading = shadingNames.map((name) => child(element, name)).find((found) => found !== undefined);
  if (tiling || shading) {
    const name = tiling
      ? await tilingPattern(scope, tiling)
      : await shadingPattern(scope, shading as XmlElement);
    if (!name) return false;
    if (role === "fill") out.fillPattern(name);
    else out.strokePattern(name);
    return true;
  }
  const colour = element ? colourOf(scope, element) : black;
  if (!colour) {
    scope.assets.skip("a colour whose value does not fit its colour space");
    return false;
  }
  if (role === "fill") out.fillColour(colour.colour);
  else out.strokeColour(colour.colour);
  return true;
}
