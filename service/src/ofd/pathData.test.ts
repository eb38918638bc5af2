import { describe, expect, it } from "vitest";
import { ContentWriter } from "./contentStream.ts";
import { arcToCurves, writePath } from "./pathData.ts";

const written = (data: string, matrix?: Parameters<typeof writePath>[2]) => {
  const out = new ContentWriter();
  const drawn = writePath(data, out, matrix);
  return { drawn, ops: out.toString().split("\n") };
};

describe("writePath", () => {
  it.each([
    { data: "M 0 0 L 10 0 L 10 5 C", ops: ["0 0 m", "10 0 l", "10 5 l", "h"] },
    { data: "S 1 1 B 2 2 3 3 4 4", ops: ["1 1 m", "2 2 3 3 4 4 c"] },
    { data: "M 0 0 Q 3 3 6 0", ops: ["0 0 m", "2 2 4 2 6 0 c"] },
    { data: "L 5 5", ops: ["0 0 m", "5 5 l"] },
    { data: "M 0 0 L 1 0 C L 2 2", ops: ["0 0 m", "1 0 l", "h", "0 0 m", "2 2 l"] },
  ])("writes $data", ({ data, ops }) => {
    expect(written(data).ops).toEqual(ops);
  });

  it("passes every point through the matrix", () => {
    expect(written("M 1 2 L 3 4", [2, 0, 0, 2, 10, 20]).ops).toEqual(["12 24 m", "16 28 l"]);
  });

  it("reports a path with nothing to draw", () => {
    expect(written("M 1 1 C").drawn).toBe(false);
    expect(written("M 1 1 L 2 2").drawn).toBe(true);
  });

  it.each(["M 0", "X 1 2", "M a b"])("refuses %s", (data) => {
    expect(() => written(data)).toThrow();
  });
});

describe("arcToCurves", () => {
  const onCircle = (point: [number, number], centre: [number, number], radius: number) =>
    Math.hypot(point[0] - centre[0], point[1] - centre[1]) - radius;

  it.each([
    { large: false, sweep: true, centre: [0, 0] as [number, number] },
    { large: true, sweep: true, centre: [0, 0] as [number, number] },
  ])("draws a half circle of radius 5 ending where asked (large $large)", ({ large, sweep, centre }) => {
    const curves = arcToCurves([5, 0], 5, 5, 0, large, sweep, [-5, 0]);
    expect(curves.length).toBeGreaterThanOrEqual(2);
    expect(curves.at(-1)?.[2]).toEqual([-5, 0]);
    for (const [, , end] of curves) expect(Math.abs(onCircle(end, centre, 5))).toBeLessThan(1e-9);
  });

  it("bends to the side the sweep flag picks", () => {
    const middle = (sweep: boolean) => {
      const [[c1, c2, end]] = arcToCurves([5, 0], 5, 5, 0, false, sweep, [0, 5]);
      return [(5 + 3 * c1[0] + 3 * c2[0] + end[0]) / 8, (3 * c1[1] + 3 * c2[1] + end[1]) / 8];
    };
    const [x1, y1] = middle(true);
    const [x2, y2] = middle(false);
    expect(Math.hypot(x1, y1)).toBeCloseTo(5, 2);
    expect(Math.hypot(x2 - 5, y2 - 5)).toBeCloseTo(5, 2);
  });

  it("takes the long way round for a large arc", () => {
    expect(arcToCurves([5, 0], 5, 5, 0, true, true, [0, 5])).toHaveLength(3);
  });

  it("scales radii up when they cannot reach the end point", () => {
    const curves = arcToCurves([0, 0], 1, 1, 0, false, true, [10, 0]);
    for (const [, , end] of curves) expect(Math.abs(onCircle(end, [5, 0], 5))).toBeLessThan(1e-9);
  });
});
