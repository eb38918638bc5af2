/** How many items one pick keeps, as a phone's gallery picker allows. */
export const GALLERY_PICK_LIMIT = 9;

export interface GalleryPicker {
  /** The images of one pick, in the order picked; empty when the user cancels. */
  pickImages(): Promise<File[]>;
}

/** Image types some browsers hand over without a MIME type. */
const IMAGE_EXTENSIONS = /\.(jpe?g|png|gif|webp|bmp|avif|heic|heif)$/i;

export function isImageFile(file: File): boolean {
  if (file.type) return file.type.startsWith("image/");
  return IMAGE_EXTENSIONS.test(file.name);
}

async function readable(file: File): Promise<boolean> {
  try {
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** The first `GALLERY_PICK_LIMIT` items, without videos, other kinds and files that cannot be read. */
export async function keepImages(files: readonly File[]): Promise<File[]> {
  const kept: File[] = [];
  for (const file of files.slice(0, GALLERY_PICK_LIMIT)) {
    if (isImageFile(file) && (await readable(file))) kept.push(file);
  }
  return kept;
}

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*,video/*";
    input.multiple = true;
    input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
}

/** `<input type=file accept="image/*,video/*" multiple>`: images and videos offered, images kept. */
export class BrowserGalleryPicker implements GalleryPicker {
  async pickImages(): Promise<File[]> {
    return keepImages(await chooseFiles());
  }
}

export const galleryPicker: GalleryPicker = new BrowserGalleryPicker();
