import type { ResourceTable } from "./resources.ts";
import { child, type XmlElement } from "./xml.ts";

/** Drawing attributes an object inherits from its layer's or its own DrawParam. */
export interface DrawParams {
  attrs: Record<string, string>;
  fill?: XmlElement;
  stroke?: XmlElement;
}

export const noDrawParams: DrawParams = { attrs: {} };

const inheritable = ["LineWidth", "Join", "Cap", "DashOffset", "DashPattern", "MiterLimit"];

/** A DrawParam resource merged over the ones it names as Relative, on top of `base`. */
export function resolveDrawParams(
  resources: ResourceTable,
  id: string | undefined,
  base: DrawParams,
): DrawParams {
  if (!id) return base;
  const chain: XmlElement[] = [];
  const seen = new Set<string>();
  for (let at: string | undefined = id; at && !seen.has(at); ) {
    seen.add(at);
    const param = resources.drawParam(at);
    if (!param) break;
    chain.unshift(param);
    at = param.attrs.Relative;
  }
  let merged = base;
  for (const param of chain) {
    const attrs = { ...merged.attrs };
    for (const name of inheritable) if (param.attrs[name] !== undefined) attrs[name] = param.attrs[name];
    merged = {
      attrs,
      fill: child(param, "FillColor") ?? merged.fill,
      stroke: child(param, "StrokeColor") ?? merged.stroke,
    };
  }
  return merged;
}
