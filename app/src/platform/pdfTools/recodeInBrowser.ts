import type { PictureToRecode } from "./compressPdf.ts";

function rgbaOf(picture: PictureToRecode): ImageData {
  const { data, width, height, components } = picture;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; j < rgba.length; i += components, j += 4) {
    rgba[j] = data[i];
    rgba[j + 1] = data[i + (components === 3 ? 1 : 0)];
    rgba[j + 2] = data[i + (components === 3 ? 2 : 0)];
    rgba[j + 3] = 255;
  }
  return new ImageData(rgba, width, height);
}

/** The browser's own decoder, scaler and JPEG encoder; null for a picture it cannot decode. */
export async function recodeInBrowser(picture: PictureToRecode): Promise<Uint8Array | null> {
  const { targetWidth, targetHeight } = picture;
  let bitmap: ImageBitmap;
  try {
    const source =
      picture.kind === "jpeg"
        ? new Blob([picture.data as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })
        : rgbaOf(picture);
    bitmap = await createImageBitmap(source, {
      resizeWidth: targetWidth,
      resizeHeight: targetHeight,
      resizeQuality: "high",
      colorSpaceConversion: "none",
    });
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(targetWidth, targetHeight);
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: picture.quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
