import { Log } from "../../util/LogUtil.ts";
import { newBatchId, storeBatch } from "./inbox.ts";
import { SHARE_BATCH_PARAM, SHARE_FILES_FIELD } from "./names.ts";

/**
 * The service worker's side of the share target: a POST of shared files is stored in the
 * inbox and the app is opened on that batch.
 */
export async function handleShareTarget(request: Request): Promise<Response> {
  const batchId = newBatchId();
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FILES_FIELD).filter((v): v is File => v instanceof File);
    await storeBatch(files, batchId);
  } catch (error) {
    // Nothing usable arrived; open the app anyway rather than an error page.
    Log.e(error);
    return Response.redirect("/", 303);
  }
  return Response.redirect(`/?${SHARE_BATCH_PARAM}=${batchId}`, 303);
}
