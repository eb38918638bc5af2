import { compressedStream } from "../pdfStream.ts";
import { ContentWriter } from "./contentStream.ts";
import { identity, type Matrix, multiply, parseMatrix, parseNumber } from "./geometry.ts";
import type { DrawScope } from "./scope.ts";
import { child, type XmlElement } from "./xml.ts";

/**
 * Where copies of the cell go in one repeat: a reflecting pattern repeats a block of two (or four)
 * cells, the later ones mirrored, so PDF's plain tiling can draw it.
 */
function reflections(
  method: string | undefined,
  width: number,
  height: number,
  xStep: number,
  yStep: number,
) {
  const across: Matrix = [-1, 0, 0, 1, xStep + width, 0];
  const down: Matrix = [1, 0, 0, -1, 0, yStep + height];
  const rows = method === "Row" || method === "RowAndColumn";
  const columns = method === "Column" || method === "RowAndColumn";
  const copies: Matrix[] = [identity];
  if (rows) copies.push(across);
  if (columns) copies.push(down);
  if (rows && columns) copies.push(multiply(across, down));
  return {
    copies,
    box: [0, 0, rows ? xStep + width : width, columns ? yStep + height : height],
    xStep: rows ? 2 * xStep : xStep,
    yStep: columns ? 2 * yStep : yStep,
  };
}

/** The cell's drawing: its objects, or the thumbnail picture that stands for them. */
async function drawCell(
  scope: DrawScope,
  cell: XmlElement,
  width: number,
  height: number,
): Promise<ContentWriter> {
  // The cell's own patterns are placed in the cell's space.
  const out = new ContentWriter();
  if (cell.children.length > 0) {
    await scope.drawBlock({ ...scope, out, depth: scope.depth + 1, reused: true }, cell);
    return out;
  }
  const media = cell.attrs.Thumbnail ? scope.resources.mediaItem(cell.attrs.Thumbnail) : undefined;
  const name = media ? await scope.assets.image(scope.pkg, media) : undefined;
  if (name) {
    out.transform([width, 0, 0, -height, 0, height]);
    out.xObject(name);
  }
  return out;
}

/** A tiling pattern: the cell drawn once, repeated at its steps, placed on the page or on the object. */
export async function tilingPattern(scope: DrawScope, pattern: XmlElement): Promise<string | undefined> {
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
  const matrix = multiply(parseMatrix(pattern.attrs.CTM) ?? identity, placement);
  return scope.assets.patternOnce(pattern, matrix, async () => {
    const drawn = await drawCell(scope, cell, width, height);
    const tiles = reflections(pattern.attrs.ReflectMethod, width, height, xStep, yStep);
    const copy = new ContentWriter();
    for (const placed of tiles.copies) {
      copy.save();
      copy.transform(placed);
      copy.append(drawn);
      copy.restore();
    }
    return compressedStream(scope.assets.context, copy.toString(), {
      Type: "Pattern",
      PatternType: 1,
      PaintType: 1,
      TilingType: 1,
      BBox: tiles.box,
      XStep: tiles.xStep,
      YStep: tiles.yStep,
      Matrix: [...matrix],
      Resources: scope.assets.resourcesRef,
    });
  });
}
