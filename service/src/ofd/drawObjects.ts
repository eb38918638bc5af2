import { Errors } from "../errors.ts";
import { currentBudget } from "../workBudget.ts";
import { resolveDrawParams } from "./drawParam.ts";
import { drawText } from "./drawText.ts";
import {
  identity,
  type Matrix,
  multiply,
  parseBox,
  parseMatrix,
  parseNumber,
  parseNumbers,
  translation,
} from "./geometry.ts";
import { linksOf, MAX_LINKS_PER_PAGE } from "./links.ts";
import { setPaint } from "./paint.ts";
import { writePath } from "./pathData.ts";
import { colourOf, type DrawScope, REUSED_OBJECTS_PER_PAGE, styleAttr } from "./scope.ts";
import { child, childrenNamed, childText, type XmlElement } from "./xml.ts";

const MAX_DEPTH = 8;
const caps: Record<string, number> = { Butt: 0, Round: 1, Square: 2 };
const joins: Record<string, number> = { Miter: 0, Round: 1, Bevel: 2 };

function alphaOf(element: XmlElement): number {
  const alpha = parseNumber(element.attrs.Alpha, 255);
  return Math.min(1, Math.max(0, alpha / 255));
}

/**
 * Clip areas of an object, intersected. They are drawn in the object's boundary space, and
 * under the object's CTM only when TransFlag asks for it.
 */
async function applyClips(scope: DrawScope, element: XmlElement, ctm: Matrix): Promise<void> {
  const clips = child(element, "Clips");
  if (!clips) return;
  const underCtm = clips.attrs.TransFlag === "true";
  for (const area of childrenNamed(clips, "Clip").flatMap((clip) => childrenNamed(clip, "Area"))) {
    const shape = child(area, "Path") ?? child(area, "Text");
    if (!shape) continue;
    const origin = parseBox(shape.attrs.Boundary) ?? { x: 0, y: 0 };
    let matrix = multiply(parseMatrix(shape.attrs.CTM) ?? identity, translation(origin.x, origin.y));
    matrix = multiply(matrix, parseMatrix(area.attrs.CTM) ?? identity);
    if (underCtm) matrix = multiply(matrix, ctm);
    if (shape.name === "Text") {
      await drawText(scope, shape, matrix);
      continue;
    }
    const data = childText(shape, "AbbreviatedData");
    if (!data) continue;
    if (writePath(data, scope.out, matrix)) scope.out.clip(shape.attrs.Rule === "Even-Odd");
    else scope.out.paint(false, false, false);
  }
}

function setLineStyle(scope: DrawScope, element: XmlElement): void {
  const out = scope.out;
  out.lineWidth(parseNumber(styleAttr(scope, element, "LineWidth"), 0.353));
  out.lineCap(caps[styleAttr(scope, element, "Cap") ?? ""] ?? 0);
  out.lineJoin(joins[styleAttr(scope, element, "Join") ?? ""] ?? 0);
  out.miterLimit(parseNumber(styleAttr(scope, element, "MiterLimit"), 4.234));
  const dash = parseNumbers(styleAttr(scope, element, "DashPattern"));
  if (dash?.length && dash.some((length) => length > 0) && dash.every((length) => length >= 0)) {
    out.dash(dash, parseNumber(styleAttr(scope, element, "DashOffset"), 0));
  }
}

async function drawPath(scope: DrawScope, path: XmlElement): Promise<void> {
  const data = childText(path, "AbbreviatedData");
  if (!data) return;
  const fill =
    path.attrs.Fill === "true" &&
    (await setPaint(scope, child(path, "FillColor") ?? scope.params.fill, "fill"));
  const stroke =
    path.attrs.Stroke !== "false" &&
    (await setPaint(scope, child(path, "StrokeColor") ?? scope.params.stroke, "stroke"));
  if (!fill && !stroke) return;
  if (stroke) setLineStyle(scope, path);
  writePath(data, scope.out);
  scope.out.paint(fill, stroke, path.attrs.Rule === "Even-Odd");
}

async function drawImage(scope: DrawScope, image: XmlElement): Promise<void> {
  const media = image.attrs.ResourceID ? scope.resources.mediaItem(image.attrs.ResourceID) : undefined;
  const name = media ? await scope.assets.image(scope.pkg, media) : undefined;
  if (!name) return;
  // The image fills the unit square with its top row at y = 0 in this downward space.
  scope.out.transform([1, 0, 0, -1, 0, 1]);
  scope.out.xObject(name);
}

async function drawComposite(scope: DrawScope, composite: XmlElement): Promise<void> {
  const unit = composite.attrs.ResourceID ? scope.resources.composite(composite.attrs.ResourceID) : undefined;
  const content = child(unit, "Content");
  if (content) await drawContent({ ...scope, depth: scope.depth + 1, reused: true }, content);
}

/** The colour alpha of the object's fill and stroke, combined with its own Alpha. */
function opacity(scope: DrawScope, element: XmlElement): [number, number] {
  const own = alphaOf(element);
  const fill = colourOf(scope, child(element, "FillColor") ?? scope.params.fill)?.alpha ?? 1;
  const stroke = colourOf(scope, child(element, "StrokeColor") ?? scope.params.stroke)?.alpha ?? 1;
  return [own * fill, own * stroke];
}

const drawers: Record<string, (scope: DrawScope, element: XmlElement) => void | Promise<void>> = {
  TextObject: drawText,
  PathObject: drawPath,
  ImageObject: drawImage,
  CompositeObject: drawComposite,
};

/** Draws one graphic object: moved to its boundary, clipped, made translucent, transformed by its CTM. */
async function drawObject(scope: DrawScope, element: XmlElement): Promise<void> {
  const draw = drawers[element.name];
  if (!draw || element.attrs.Visible === "false") return;
  currentBudget().spendOperation();
  if (scope.reused && --scope.budget.objects < 0) {
    throw Errors.tooDemanding(
      `a page draws more than ${REUSED_OBJECTS_PER_PAGE} objects from composite units`,
    );
  }
  const box = parseBox(element.attrs.Boundary);
  const boundary = box ?? { x: 0, y: 0 };
  if (box && scope.links.length < MAX_LINKS_PER_PAGE)
    scope.links.push(...linksOf(element, box, scope.out.matrix));
  const ctm = parseMatrix(element.attrs.CTM) ?? identity;
  const objectScope = {
    ...scope,
    params: resolveDrawParams(scope.resources, element.attrs.DrawParam, scope.params),
  };
  const out = scope.out;
  out.save();
  out.transform(translation(boundary.x, boundary.y));
  await applyClips(objectScope, element, ctm);
  const [fillAlpha, strokeAlpha] = opacity(objectScope, element);
  if (fillAlpha < 1 || strokeAlpha < 1) out.graphicsState(scope.assets.alpha(fillAlpha, strokeAlpha));
  out.transform(ctm);
  await draw(objectScope, element);
  out.restore();
}

/** Draws the objects of a layer, a page block, a composite unit or an annotation's appearance, in order. */
export async function drawContent(scope: DrawScope, container: XmlElement): Promise<void> {
  if (scope.depth > MAX_DEPTH) return;
  const params = resolveDrawParams(scope.resources, container.attrs.DrawParam, scope.params);
  const inner = { ...scope, params };
  for (const element of container.children) {
    if (element.name === "PageBlock") await drawContent({ ...inner, depth: inner.depth + 1 }, element);
    else await drawObject(inner, element);
  }
}
