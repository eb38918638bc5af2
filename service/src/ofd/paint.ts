import { black, colourOf, type DrawScope } from "./scope.ts";
import { shadingOf } from "./shading.ts";
import { tilingPattern } from "./tiling.ts";
import { child, type XmlElement } from "./xml.ts";

export type PaintRole = "fill" | "stroke";

const shadingNames = ["AxialShd", "RadialShd", "GouraudShd", "LaGouraudShd"];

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
