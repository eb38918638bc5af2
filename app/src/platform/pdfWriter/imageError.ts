export type ImageFailure = "unreadable" | "undecodable";

/** An image that stopped a PDF build: which one (0-based) and why. */
export class ImageError extends Error {
  constructor(
    readonly reason: ImageFailure,
    readonly index: number,
    options?: { cause?: unknown },
  ) {
    super(`image ${index + 1} is ${reason}`, options);
    this.name = "ImageError";
  }
}
