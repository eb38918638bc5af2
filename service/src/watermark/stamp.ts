import {
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  moveText,
  PDFDict,
  PDFDocument,
  PDFName,
  type PDFOperator,
  type PDFPage,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSpacing,
  setCharacterSqueeze,
  setFillingRgbColor,
  setFontAndSize,
  setGraphicsState,
  setTextMatrix,
  setTextRenderingMode,
  setTextRise,
  setWordSpacing,
  showText,
  TextRenderingMode,
} from "pdf-lib";
import { Errors, ServiceError } from "../errors.ts";
import { currentBudget } from "../workBudget.ts";
import { setMarkText } from "./font.ts";
import { MARK_ANGLE_DEG, type MarkExtent, placementMatrix, visibleBox } from "./geometry.ts";
import { chargeObjectStreams } from "./objectStreams.ts";
import { balanceOf, contentsOf } from "./pageContents.ts";

export interface WatermarkMark {
  content: string;
  /** Logical pixels of the app's preview, 1–50. */
  fontSize: number;
  /** 1–255, 255 opaque. */
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

/** The mark is drawn once at this size and scaled per page. */
const FORM_FONT_SIZE = 100;

/** It runs in a worker thread, where a yield to the event loop serves no other request. */
const WITHOUT_YIELDS = Number.POSITIVE_INFINITY;

async function loadPdf(input: Uint8Array): Promise<{ doc: PDFDocument; pages: PDFPage[] }> {
  try {
    chargeObjectStreams(input);
    const doc = await PDFDocument.load(input, {
      updateMetadata: false,
      parseSpeed: WITHOUT_YIELDS,
      ignoreEncryption: true,
    });
    // Stamped without its password, an encrypted PDF would come out unreadable.
    if (doc.isEncrypted) throw Errors.encrypted("encrypted PDF");
    const pages = doc.getPages();
    if (pages.length === 0) throw new Error("no pages");
    return { doc, pages };
  } catch (cause) {
    throw cause instanceof ServiceError ? cause : Errors.unreadable(cause);
  }
}

/**
 * Stamps the mark on every page and returns the new PDF; the input bytes are not changed.
 * The mark is one form XObject shared by all pages; each page gets it through a `cm` that fits it
 * to that page, after its own content, wrapped so that nothing the page leaves in the graphics
 * state reaches the mark: a `q` before the content (one more for each `Q` the content has no `q`
 * for) and, after it, a `Q` for each of those and for each `q` the content leaves open.
 */
export async function stampWatermark(input: Uint8Array, mark: WatermarkMark): Promise<Uint8Array> {
  const { doc, pages } = await loadPdf(input);
  if (mark.content === "") return input;
  const form = markForm(doc, mark);
  const streams = new Map<string, PDFRef>();
  const shared = (key: string, operators: () => PDFOperator[]) => {
    let ref = streams.get(key);
    if (!ref) {
      ref = doc.context.register(doc.context.contentStream(operators()));
      streams.set(key, ref);
    }
    return ref;
  };
  const budget = currentBudget();
  for (const page of pages) {
    const name = xObjectName(doc, page, form.ref);
    const box = visibleBox(page.getMediaBox(), page.getCropBox());
    const matrix = placementMatrix(box, page.getRotation().angle, mark.fontSize, form.extent);
    const own = contentsOf(doc, page);
    const { unclosed, unmatched } = balanceOf(doc, own);
    budget.check();
    const open = shared(`open ${unmatched}`, () => repeat(pushGraphicsState, unmatched + 1));
    const tail = shared(`tail ${unclosed} ${name.asString()} ${matrix.join(" ")}`, () => [
      ...repeat(popGraphicsState, unclosed + 1),
      pushGraphicsState(),
      concatTransformationMatrix(...matrix),
      drawObject(name),
      popGraphicsState(),
    ]);
    page.node.set(PDFName.of("Contents"), doc.context.obj([open, ...own, tail]));
  }
  return doc.save({ updateFieldAppearances: false, objectsPerTick: WITHOUT_YIELDS });
}

function repeat(operator: () => PDFOperator, count: number): PDFOperator[] {
  return Array.from({ length: count }, operator);
}

/** Text centred on the origin at FORM_FONT_SIZE, turned like the preview, every text state set. */
function markForm(doc: PDFDocument, mark: WatermarkMark): { ref: PDFRef; extent: MarkExtent } {
  const text = setMarkText(doc.context, mark.content);
  const size = FORM_FONT_SIZE;
  const width = text.width * size;
  const ascent = text.ascent * size;
  const height = text.height * size;
  const baseline = height / 2 - ascent;
  const radians = (MARK_ANGLE_DEG * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const margin = size * 0.2;
  const halfX = (cos * width) / 2 + (sin * height) / 2 + margin;
  const halfY = (sin * width) / 2 + (cos * height) / 2 + margin;
  const opacity = mark.alpha / 255;
  const state = doc.context.obj({ Type: "ExtGState", ca: opacity, CA: opacity, BM: "Normal", SMask: "None" });
  const operators = [
    pushGraphicsState(),
    setGraphicsState("GS"),
    setFillingRgbColor(mark.red / 255, mark.green / 255, mark.blue / 255),
    beginText(),
    setTextRenderingMode(TextRenderingMode.Fill),
    setCharacterSpacing(0),
    setWordSpacing(0),
    setCharacterSqueeze(100),
    setTextRise(0),
    setTextMatrix(cos, sin, -sin, cos, 0, 0),
    moveText(-width / 2, baseline),
    ...text.runs.flatMap((run) => [setFontAndSize(run.font, size), showText(run.codes)]),
    endText(),
    popGraphicsState(),
  ];
  const stream = doc.context.formXObject(operators, {
    BBox: [-halfX, -halfY, halfX, halfY],
    Resources: { Font: text.fonts, ExtGState: { GS: state } },
  });
  return {
    ref: doc.context.register(stream),
    extent: { fontSize: size, halfWidth: halfX, halfHeight: halfY },
  };
}

/** The page's name for the mark, added once to its (possibly shared or inherited) XObject dictionary. */
function xObjectName(doc: PDFDocument, page: PDFPage, form: PDFRef): PDFName {
  const { context } = doc;
  let resources = context.lookupMaybe(page.node.getInheritableAttribute(PDFName.of("Resources")), PDFDict);
  if (!resources) {
    resources = context.obj({});
    page.node.set(PDFName.of("Resources"), resources);
  }
  let xObjects = resources.lookupMaybe(PDFName.of("XObject"), PDFDict);
  if (!xObjects) {
    xObjects = context.obj({});
    resources.set(PDFName.of("XObject"), xObjects);
  }
  for (const [name, value] of xObjects.entries()) if (value === form) return name;
  // A fixed name where it is free lets pages share one placement stream.
  const preferred = PDFName.of("VelmoMark");
  const name = xObjects.has(preferred) ? xObjects.uniqueKey("VelmoMark") : preferred;
  xObjects.set(name, form);
  return name;
}
