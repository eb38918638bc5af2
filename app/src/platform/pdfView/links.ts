/** A link annotation's box on its page, in shares of the page's width and height, and where it leads. */
export interface PageLinkBox {
  left: number;
  top: number;
  width: number;
  height: number;
  target: { kind: "web"; url: string } | { kind: "page"; dest: unknown };
}

/** Only web addresses are followed: a document never gets to run script or open other schemes. */
export function webUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

interface LinkAnnotation {
  subtype?: unknown;
  rect?: unknown;
  url?: unknown;
  dest?: unknown;
}

/** The part of a pdf.js page viewport that places a PDF rectangle on the drawn page. */
export interface LinkViewport {
  width: number;
  height: number;
  convertToViewportRectangle(rect: number[]): number[];
}

/** The page's followable links, placed on the page as drawn (rotation included). */
export function linkBoxes(annotations: readonly LinkAnnotation[], viewport: LinkViewport): PageLinkBox[] {
  if (viewport.width <= 0 || viewport.height <= 0) return [];
  const boxes: PageLinkBox[] = [];
  for (const annotation of annotations) {
    if (annotation.subtype !== "Link" || !Array.isArray(annotation.rect)) continue;
    const url = webUrl(annotation.url);
    const target: PageLinkBox["target"] | null = url
      ? { kind: "web", url }
      : annotation.dest !== undefined && annotation.dest !== null
        ? { kind: "page", dest: annotation.dest }
        : null;
    if (!target) continue;
    const [ax, ay, bx, by] = viewport.convertToViewportRectangle(annotation.rect as number[]);
    const width = Math.abs(bx - ax) / viewport.width;
    const height = Math.abs(by - ay) / viewport.height;
    if (width === 0 || height === 0) continue;
    boxes.push({
      left: Math.min(ax, bx) / viewport.width,
      top: Math.min(ay, by) / viewport.height,
      width,
      height,
      target,
    });
  }
  return boxes;
}
