import { Log } from "../log/LogUtil.ts";

/** Whether the browser can decode the image; the pixels are let go at once. */
export async function decodable(file: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(file, { resizeWidth: 1, resizeHeight: 1 });
    bitmap.close();
    return true;
  } catch (error) {
    Log.e(error);
    return false;
  }
}
