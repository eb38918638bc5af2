import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";
import { operations } from "./contentTokens.ts";
import { type InflateBudget, inflateBounded } from "./inflateBounded.ts";

/** The largest a picture is drawn anywhere, in inches along its own width and height. */
export interface DrawnSize {
  width: number;
  height: number;
}

type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const MAX_FORM_DEPTH = 12;
const name = PDFName.of;

/** `m` applied first, then `n`. */
function times(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function matrixOf(values: readonly unknown[]): Matrix | null {
  return values.length === 6 && values.every((v) => typeof v === "number" && Number.isFinite(v))
    ? (values as Matrix)
    : null;
}

/** A content stream's bytes; null where its filter is not plain or Flate, or it inflates too far. */
function contentOf(stream: PDFRawStream, budget: InflateBudget): Uint8Array | null {
  const filter = stream.dict.lookup(name("Filter"));
  if (filter === undefined) return stream.contents;
  const only = filter instanceof PDFArray && filter.size() === 1 ? filter.lookup(0) : filter;
  if (only !== name("FlateDecode") || stream.dict.has(name("DecodeParms"))) return null;
  return inflateBounded(stream.contents, budget);
}

class Walk {
  readonly sizes = new Map<PDFRef, DrawnSize>();
  complete = true;

  constructor(
    private readonly doc: PDFDocument,
    private readonly budget: InflateBudget,
  ) {}

  content(streams: PDFRawStream[], resources: PDFDict | undefined, start: Matrix, depth: number): void {
    const parts = streams.map((s) => contentOf(s, this.budget));
    if (parts.some((p) => p === null)) {
      this.complete = false;
      return;
    }
    const joined = new Uint8Array(parts.reduce((sum, p) => sum + (p as Uint8Array).length + 1, 0));
    let at = 0;
    for (const part of parts as Uint8Array[]) {
      joined.set(part, at);
      joined[at + part.length] = 0x0a;
      at += part.length + 1;
    }
    const stack: Matrix[] = [];
    let ctm = start;
    for (const { operator, operands } of operations(joined)) {
      if (operator === "q") stack.push(ctm);
      else if (operator === "Q") ctm = stack.pop() ?? ctm;
      else if (operator === "cm") ctm = times(matrixOf(operands) ?? IDENTITY, ctm);
      else if (operator === "Do" && typeof operands[0] === "string")
        this.draw(operands[0], resources, ctm, depth);
    }
  }

  private draw(xobject: string, resources: PDFDict | undefined, ctm: Matrix, depth: number): void {
    const ref = resources?.lookupMaybe(name("XObject"), PDFDict)?.get(name(xobject));
    if (!(ref instanceof PDFRef)) return;
    const stream = this.doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) return;
    const subtype = stream.dict.lookup(name("Subtype"));
    if (subtype === name("Image")) {
      const drawn = { width: Math.hypot(ctm[0], ctm[1]) / 72, height: Math.hypot(ctm[2], ctm[3]) / 72 };
      const known = this.sizes.get(ref);
      this.sizes.set(ref, {
        width: Math.max(known?.width ?? 0, drawn.width),
        height: Math.max(known?.height ?? 0, drawn.height),
      });
    } else if (subtype === name("Form")) {
      if (depth >= MAX_FORM_DEPTH) {
        this.complete = false;
        return;
      }
      const matrix = matrixOf(numbersOf(stream.dict.lookup(name("Matrix")))) ?? IDENTITY;
      const own = stream.dict.lookupMaybe(name("Resources"), PDFDict) ?? resources;
      this.content([stream], own, times(matrix, ctm), depth + 1);
    }
  }
}

function numbersOf(value: PDFObject | undefined): number[] {
  if (!(value instanceof PDFArray)) return [];
  return value.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : Number.NaN));
}

/**
 * How large each picture is drawn on the pages, found by following the pages' content and the
 * forms it draws. Null when some content could not be read: a picture may then be drawn where
 * this cannot see, and the caller must not trust the sizes to be the largest.
 */
export function drawnSizes(doc: PDFDocument, budget: InflateBudget): Map<PDFRef, DrawnSize> | null {
  const walk = new Walk(doc, budget);
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    const list =
      contents instanceof PDFArray ? contents.asArray().map((c) => doc.context.lookup(c)) : [contents];
    const streams = list.filter((s): s is PDFRawStream => s instanceof PDFRawStream);
    walk.content(streams, page.node.Resources(), IDENTITY, 0);
  }
  return walk.complete ? walk.sizes : null;
}
