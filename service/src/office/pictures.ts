import { Errors } from "../errors.ts";
import { pictureSize } from "./pictureSize.ts";
import type { ZipDirectory } from "./zipDirectory.ts";

// LibreOffice leaves out of the PDF, without a word, a picture whose decoded bitmap passes 1 GiB:
// three bytes a pixel for colour (palettes and alpha included), one for plain grey.
const DECODED_LIMIT = 2 ** 30;
// Enough for any header but a JPEG frame, which comes after tables and metadata: longer looks.
const LOOKS = [64, 4 * 1024, 256 * 1024];
// What the heads of a package's parts may inflate to in all: a few KB a part, so far above what
// real documents take; past it the package is refused as crafted.
const INFLATE_BUDGET = 256 * 1024 * 1024;
// What one look may inflate: a deflate stream gives at most some 1,000 times its input, so a real
// part's start never comes near; a crafted one is refused before it costs more.
const lookRoom = (look: number) => 4 * look + 1024 * 1024;
// Work done in a row before others get the event loop: bytes inflated, and a part's reading and
// parsing counted as so many more (most parts come from one read of the file).
const TURN_BYTES = 1024 * 1024;
const PART_COST = 4 * 1024;

/**
 * Refuses a package that holds a picture LibreOffice would drop for its size (422), so the user
 * is told rather than handed a PDF with a hole. Every part is looked at by content, as
 * LibreOffice tells pictures, whatever their names; only their headers are read.
 */
export async function refuseDroppedPictures(zip: ZipDirectory): Promise<void> {
  let room = INFLATE_BUDGET;
  let turn = 0;
  for (const name of zip.names) {
    for (const look of LOOKS) {
      const head = await zip.head(name, look, Math.min(room, lookRoom(look)));
      if (!head) break;
      room -= head.length;
      turn += head.length + PART_COST;
      if (turn > TURN_BYTES) {
        turn = 0;
        await new Promise(setImmediate);
      }
      const size = pictureSize(head);
      if (size === "more") continue;
      if (size && size.width * size.height * (size.grey ? 1 : 3) > DECODED_LIMIT)
        throw Errors.pictureTooLarge(`${name} is a picture of ${size.width} × ${size.height} pixels`);
      break;
    }
  }
}
