import type { ContentWriter } from "./contentStream.ts";
import type { OfdDocument, PageEntry } from "./document.ts";
import { drawContent } from "./drawObjects.ts";
import { noDrawParams } from "./drawParam.ts";
import { type Box, type Matrix, multiply, parseBox, translation } from "./geometry.ts";
import type { PageLink } from "./links.ts";
import type { PdfAssets } from "./pdfAssets.ts";
import type { ResourceTable } from "./resources.ts";
import { type DrawScope, REUSED_OBJECTS_PER_PAGE } from "./scope.ts";
import { type DrawPlainPage, drawStamp } from "./seal.ts";
import { child, childrenNamed, childText, type XmlElement } from "./xml.ts";

const layerOrder: Record<string, number> = { Background: 0, Body: 1, Foreground: 2 };

function layersOf(page: XmlElement): XmlElement[] {
  return childrenNamed(child(page, "Content"), "Layer")
    .map((layer, index) => ({ layer, index, rank: layerOrder[layer.attrs.Type ?? "Body"] ?? 1 }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ layer }) => layer);
}

async function drawLayers(scope: DrawScope, page: XmlElement): Promise<void> {
  for (const layer of layersOf(page)) await drawContent(scope, layer);
}

/** The page's physical box: its own, else the document's. */
export function pageBox(doc: OfdDocument, page: XmlElement): Box {
  return parseBox(childText(child(page, "Area"), "PhysicalBox")) ?? doc.pageArea;
}

export interface DrawnPage {
  box: Box;
  links: PageLink[];
}

/**
 * Draws one page in OFD coordinates (millimetres, y downward) under `base`: background templates,
 * the page's layers, foreground templates, then annotations and seals when `decorations` is set.
 */
export async function drawPageContent(
  doc: OfdDocument,
  entry: PageEntry,
  assets: PdfAssets,
  out: ContentWriter,
  base: (box: Box) => Matrix,
  decorations: boolean,
): Promise<DrawnPage> {
  const page = doc.pkg.xml(entry.path);
  const box = pageBox(doc, page);
  const resources: ResourceTable = doc.resourcesOf(page, entry.path);
  const scope: DrawScope = {
    out,
    pkg: doc.pkg,
    resources,
    assets,
    params: noDrawParams,
    depth: 0,
    reused: false,
    budget: { objects: REUSED_OBJECTS_PER_PAGE },
    pageSpace: multiply(translation(-box.x, -box.y), multiply(base(box), out.matrix)),
    links: [],
    drawBlock: drawContent,
  };
  out.save();
  out.transform(base(box));
  out.transform(translation(-box.x, -box.y));
  const templates = childrenNamed(page, "Template").flatMap((use) => {
    const template = use.attrs.TemplateID ? doc.templates.get(use.attrs.TemplateID) : undefined;
    return template ? [{ path: template.path, zOrder: use.attrs.ZOrder ?? template.zOrder }] : [];
  });
  const drawTemplates = async (foreground: boolean) => {
    for (const template of templates.filter((t) => (t.zOrder === "Foreground") === foreground)) {
      const templatePage = doc.templatePage(template.path);
      await drawLayers({ ...scope, resources: doc.resourcesOf(templatePage, template.path) }, templatePage);
    }
  };
  await drawTemplates(false);
  await drawLayers(scope, page);
  await drawTemplates(true);
  if (decorations) {
    for (const annotations of doc.annotationsOf(entry.id)) {
      for (const annot of childrenNamed(annotations, "Annot")) {
        const appearance = child(annot, "Appearance");
        const boundary = parseBox(appearance?.attrs.Boundary);
        if (!appearance || !boundary || annot.attrs.Visible === "false") continue;
        out.save();
        out.transform(translation(boundary.x, boundary.y));
        await drawContent(scope, appearance);
        out.restore();
      }
    }
    const drawSealPage: DrawPlainPage = (seal, first, sealOut, sealBase) =>
      drawPageContent(seal, first, assets, sealOut, sealBase, false);
    for (const stamp of doc.stampsOf(entry.id)) await drawStamp(scope, doc, stamp, drawSealPage);
  }
  out.restore();
  return { box, links: scope.links };
}

export function pdfPageMatrix(pointsPerUnit: number): (box: Box) => Matrix {
  return (box) => [pointsPerUnit, 0, 0, -pointsPerUnit, 0, box.height * pointsPerUnit];
}
