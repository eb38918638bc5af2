import type { ContentWriter } from "./contentStream.ts";
import { OfdFault } from "./fault.ts";
import { apply, identity, type Matrix } from "./geometry.ts";

const operandCounts: Record<string, number> = { S: 2, M: 2, L: 2, Q: 4, B: 6, A: 7, C: 0 };

type Point = [number, number];

/** Cubic Bézier segments for an SVG-style elliptical arc from `from` to `to` (both in path space). */
export function arcToCurves(
  from: Point,
  rx: number,
  ry: number,
  angleDegrees: number,
  largeArc: boolean,
  sweep: boolean,
  to: Point,
): [Point, Point, Point][] {
  if ((from[0] === to[0] && from[1] === to[1]) || rx === 0 || ry === 0) return [[from, to, to]];
  const phi = (angleDegrees * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (from[0] - to[0]) / 2;
  const dy = (from[1] - to[1]) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  let a = Math.abs(rx);
  let b = Math.abs(ry);
  const scale = (x1 * x1) / (a * a) + (y1 * y1) / (b * b);
  if (scale > 1) {
    a *= Math.sqrt(scale);
    b *= Math.sqrt(scale);
  }
  const numerator = a * a * b * b - a * a * y1 * y1 - b * b * x1 * x1;
  const denominator = a * a * y1 * y1 + b * b * x1 * x1;
  let factor = Math.sqrt(Math.max(0, numerator / denominator));
  if (largeArc === sweep) factor = -factor;
  const cx1 = (factor * a * y1) / b;
  const cy1 = (-factor * b * x1) / a;
  const cx = cos * cx1 - sin * cy1 + (from[0] + to[0]) / 2;
  const cy = sin * cx1 + cos * cy1 + (from[1] + to[1]) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number) =>
    Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const start = angle(1, 0, (x1 - cx1) / a, (y1 - cy1) / b);
  let extent = angle((x1 - cx1) / a, (y1 - cy1) / b, (-x1 - cx1) / a, (-y1 - cy1) / b);
  if (!sweep && extent > 0) extent -= 2 * Math.PI;
  if (sweep && extent < 0) extent += 2 * Math.PI;
  const segments = Math.max(1, Math.ceil(Math.abs(extent) / (Math.PI / 2)));
  const step = extent / segments;
  const k = (4 / 3) * Math.tan(step / 4);
  const onEllipse = (t: number): Point => [
    cx + a * Math.cos(t) * cos - b * Math.sin(t) * sin,
    cy + a * Math.cos(t) * sin + b * Math.sin(t) * cos,
  ];
  const derivative = (t: number): Point => [
    -a * Math.sin(t) * cos - b * Math.cos(t) * sin,
    -a * Math.sin(t) * sin + b * Math.cos(t) * cos,
  ];
  const curves: [Point, Point, Point][] = [];
  for (let index = 0; index < segments; index++) {
    const t1 = start + index * step;
    const t2 = t1 + step;
    const p1 = onEllipse(t1);
    const p2 = onEllipse(t2);
    const d1 = derivative(t1);
    const d2 = derivative(t2);
    curves.push([[p1[0] + k * d1[0], p1[1] + k * d1[1]], [p2[0] - k * d2[0], p2[1] - k * d2[1]], p2]);
  }
  curves[curves.length - 1][2] = to;
  return curves;
}

/**
 * Writes OFD abbreviated path data (S, M, L, Q, B, A, C) as PDF path operators, every point passed
 * through `matrix`. Returns false when the data holds nothing to draw.
 */
export function writePath(data: string, out: ContentWriter, matrix: Matrix = identity): boolean {
  const tokens = data
    .trim()
    .split(/[\s,]+/)
    .filter(Boolean);
  let current: Point = [0, 0];
  let start: Point = [0, 0];
  let drawn = false;
  let open = false;
  const put = (point: Point) => apply(matrix, point[0], point[1]);
  for (let index = 0; index < tokens.length; ) {
    const command = tokens[index++];
    const count = operandCounts[command];
    if (count === undefined) throw new OfdFault(`unknown path command ${command}`);
    const operands = tokens.slice(index, index + count).map(Number);
    if (operands.length < count || !operands.every(Number.isFinite))
      throw new OfdFault(`bad operands for ${command}`);
    index += count;
    if (command !== "S" && command !== "M" && command !== "C" && !open) {
      out.moveTo(...put(current));
      open = true;
    }
    switch (command) {
      case "S":
      case "M":
        current = start = [operands[0], operands[1]];
        out.moveTo(...put(current));
        open = true;
        break;
      case "L":
        current = [operands[0], operands[1]];
        out.lineTo(...put(current));
        drawn = true;
        break;
      case "Q": {
        const control: Point = [operands[0], operands[1]];
        const end: Point = [operands[2], operands[3]];
        const c1: Point = [
          current[0] + (2 / 3) * (control[0] - current[0]),
          current[1] + (2 / 3) * (control[1] - current[1]),
        ];
        const c2: Point = [
          end[0] + (2 / 3) * (control[0] - end[0]),
          end[1] + (2 / 3) * (control[1] - end[1]),
        ];
        out.curveTo(...put(c1), ...put(c2), ...put(end));
        current = end;
        drawn = true;
        break;
      }
      case "B": {
        const end: Point = [operands[4], operands[5]];
        out.curveTo(...put([operands[0], operands[1]]), ...put([operands[2], operands[3]]), ...put(end));
        current = end;
        drawn = true;
        break;
      }
      case "A": {
        const [rx, ry, angle, large, sweep, x, y] = operands as [
          number,
          number,
          number,
          number,
          number,
          number,
          number,
        ];
        for (const [c1, c2, end] of arcToCurves(current, rx, ry, angle, large !== 0, sweep !== 0, [x, y])) {
          out.curveTo(...put(c1), ...put(c2), ...put(end));
        }
        current = [x, y];
        drawn = true;
        break;
      }
      case "C":
        if (open) out.closePath();
        current = start;
        open = false;
        break;
    }
  }
  return drawn;
}
