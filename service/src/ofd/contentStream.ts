import { identity, type Matrix, multiply } from "./geometry.ts";

/** A number as `pdfNumber` writes it, so a reader of the stream gets exactly this value back. */
export function pdfRound(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const rounded = Math.round(value * 10_000) / 10_000;
  if (Math.abs(rounded) >= 1e15) return Math.sign(rounded) * 1e15;
  return rounded === 0 ? 0 : rounded;
}

/** A PDF number: at most four decimals and never in exponent form, which PDF does not allow. */
export function pdfNumber(value: number): string {
  return String(pdfRound(value));
}

export type Colour = { space: "rgb" | "gray" | "cmyk"; values: number[] };

const fillOperator = { rgb: "rg", gray: "g", cmyk: "k" } as const;
const strokeOperator = { rgb: "RG", gray: "G", cmyk: "K" } as const;

/**
 * A page's content stream as text. Pages are written operator by operator into a string and
 * compressed at once, so a finished page costs only its compressed bytes.
 */
export class ContentWriter {
  private readonly parts: string[] = [];
  private readonly saved: Matrix[] = [];
  private current: Matrix;

  /** `start` is where this stream's space sits in the page's default space, for patterns. */
  constructor(start: Matrix = identity) {
    this.current = start;
  }

  /** The current transformation: this stream's space mapped to the page's default space. */
  get matrix(): Matrix {
    return this.current;
  }

  private emit(operands: readonly number[], operator: string): void {
    let line = "";
    for (const operand of operands) line += `${pdfNumber(operand)} `;
    this.parts.push(line + operator);
  }

  save(): void {
    this.saved.push(this.current);
    this.parts.push("q");
  }

  restore(): void {
    this.current = this.saved.pop() ?? this.current;
    this.parts.push("Q");
  }

  transform(matrix: Matrix): void {
    if (matrix[0] === 1 && matrix[1] === 0 && matrix[2] === 0 && matrix[3] === 1 && !matrix[4] && !matrix[5])
      return;
    this.current = multiply(matrix, this.current);
    this.emit(matrix, "cm");
  }

  moveTo(x: number, y: number): void {
    this.emit([x, y], "m");
  }

  lineTo(x: number, y: number): void {
    this.emit([x, y], "l");
  }

  curveTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    this.emit([x1, y1, x2, y2, x3, y3], "c");
  }

  closePath(): void {
    this.parts.push("h");
  }

  /** Paints the current path: fill, stroke, both or neither (a clip or an invisible path). */
  paint(fill: boolean, stroke: boolean, evenOdd: boolean): void {
    const star = evenOdd ? "*" : "";
    this.parts.push(fill && stroke ? `B${star}` : fill ? `f${star}` : stroke ? "S" : "n");
  }

  clip(evenOdd: boolean): void {
    this.parts.push(evenOdd ? "W* n" : "W n");
  }

  lineWidth(width: number): void {
    this.emit([width], "w");
  }

  lineCap(cap: number): void {
    this.emit([cap], "J");
  }

  lineJoin(join: number): void {
    this.emit([join], "j");
  }

  miterLimit(limit: number): void {
    this.emit([Math.max(1, limit)], "M");
  }

  dash(pattern: number[], phase: number): void {
    this.parts.push(`[${pattern.map(pdfNumber).join(" ")}] ${pdfNumber(phase)} d`);
  }

  fillColour(colour: Colour): void {
    this.emit(colour.values, fillOperator[colour.space]);
  }

  strokeColour(colour: Colour): void {
    this.emit(colour.values, strokeOperator[colour.space]);
  }

  /** Fills (or strokes) with a pattern from the page's resources from here on. */
  fillPattern(name: string): void {
    this.parts.push(`/Pattern cs /${name} scn`);
  }

  strokePattern(name: string): void {
    this.parts.push(`/Pattern CS /${name} SCN`);
  }

  graphicsState(name: string): void {
    this.parts.push(`/${name} gs`);
  }

  xObject(name: string): void {
    this.parts.push(`/${name} Do`);
  }

  beginText(renderMode: number): void {
    this.parts.push("BT", `${renderMode} Tr`);
  }

  textRenderMode(mode: number): void {
    this.parts.push(`${mode} Tr`);
  }

  font(name: string): void {
    this.parts.push(`/${name} 1 Tf`);
  }

  /** Sets the text matrix: `linear` is its first four numbers, written already. */
  textMatrix(linear: string, x: number, y: number): void {
    this.parts.push(`${linear} ${pdfNumber(x)} ${pdfNumber(y)} Tm`);
  }

  /** Shows glyphs: `shown` is the inside of a TJ array, hex strings and position adjustments. */
  showText(shown: string): void {
    this.parts.push(`[${shown}] TJ`);
  }

  endText(): void {
    this.parts.push("ET");
  }

  /** Appends what another writer holds, for content drawn aside and kept only when it succeeded. */
  append(other: ContentWriter): void {
    this.parts.push(...other.parts);
  }

  toString(): string {
    return this.parts.join("\n");
  }
}
