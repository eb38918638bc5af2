import { type ContentWriter, pdfRound } from "./contentStream.ts";
import type { Matrix } from "./geometry.ts";

/**
 * The scale, rotation and skew a run of glyphs shares, as written: glyphs are placed by the
 * numbers a reader of the stream gets, not by the ones they were rounded from.
 */
export interface TextLinear {
  written: string;
  a: number;
  b: number;
  c: number;
  d: number;
  /** The length of one text-space unit along the baseline, in the stream's units. */
  unit: number;
}

export function textLinear(matrix: Matrix): TextLinear {
  const [a, b, c, d] = matrix.slice(0, 4).map(pdfRound);
  return { written: `${a} ${b} ${c} ${d}`, a, b, c, d, unit: Math.hypot(a, b) };
}

/**
 * How far, in the stream's units, a glyph may sit off the baseline and still join the run: only
 * arithmetic noise, far below the 0.0001 positions are written to.
 */
const ON_BASELINE = 1e-6;

/**
 * How far, in the stream's units, the pen may stand from a glyph's place before an adjustment is
 * written: half the last decimal positions are written to. Gaps are measured afresh for every
 * glyph, so the ones left out never add up.
 */
const CLOSE_ENOUGH = 5e-5;

/**
 * The glyphs of one text object, each at the position OFD gives it, written with as few text
 * matrices as those positions allow. A glyph on the baseline of the last matrix joins its TJ
 * array; the gap between where the reader's pen stands after the previous glyph (moved by the
 * width the PDF font declares) and where this one goes is written as an adjustment. The pen is
 * followed by the adjustments as written, so rounding never adds up along a line. Fonts are set
 * at size 1 and no character or word spacing is set, so a glyph moves the pen by its width alone.
 */
export class GlyphRuns {
  private linear: TextLinear | undefined;
  /** Where the run's first glyph was asked for. */
  private startX = 0;
  private startY = 0;
  /** Where the reader's pen stands, in text space along the baseline from the run's first glyph. */
  private pen = 0;
  private shown = "";
  private inHex = false;

  constructor(private readonly out: ContentWriter) {}

  /** `width` is the glyph's advance in thousandths of an em, as the font's widths declare it. */
  glyph(linear: TextLinear, x: number, y: number, hexCode: string, width: number): void {
    const along = linear === this.linear ? this.alongBaseline(x, y) : undefined;
    if (along === undefined) {
      this.flush();
      this.out.textMatrix(linear.written, x, y);
      this.linear = linear;
      this.startX = x;
      this.startY = y;
      this.pen = 0;
    } else {
      const gap = this.pen - along;
      const adjustment = Math.abs(gap) * linear.unit > CLOSE_ENOUGH ? pdfRound(gap * 1000) : 0;
      if (adjustment !== 0) {
        if (this.inHex) this.shown += ">";
        // Hex strings delimit themselves: no space is needed around the number.
        this.shown += adjustment;
        this.inHex = false;
        this.pen -= adjustment / 1000;
      }
    }
    if (!this.inHex) this.shown += "<";
    this.shown += hexCode;
    this.inHex = true;
    this.pen += width / 1000;
  }

  /** Writes the glyphs held so far: before the font, the render mode or the text object changes. */
  flush(): void {
    if (!this.shown) return;
    this.out.showText(this.inHex ? `${this.shown}>` : this.shown);
    this.shown = "";
    this.inHex = false;
  }

  /**
   * How far along the run's baseline, in text space, (x, y) lies from the run's first glyph;
   * undefined when off it. Measured from where that glyph was asked for, the later ones keep
   * their distance from it exactly, as they kept it when each had a matrix of its own.
   */
  private alongBaseline(x: number, y: number): number | undefined {
    const { a, b, c, d } = this.linear as TextLinear;
    const determinant = a * d - b * c;
    if (determinant === 0) return undefined;
    const dx = x - this.startX;
    const dy = y - this.startY;
    const along = (d * dx - c * dy) / determinant;
    const across = (a * dy - b * dx) / determinant;
    return Math.abs(c * across) <= ON_BASELINE && Math.abs(d * across) <= ON_BASELINE ? along : undefined;
  }
}
