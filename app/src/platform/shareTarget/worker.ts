import { Log } from "../../log/LogUtil.ts";
import { fileSystem, isNoSpace } from "../fileSystem.ts";
import { INBOX, newBatchId, storeBatch } from "./inbox.ts";
import { SHARE_BATCH_PARAM, SHARE_FAILED_PARAM, SHARE_FILES_FIELD } from "./names.ts";

/**
 * The service worker's side of the share target: a POST of shared files is stored in the
 * inbox and the app is opened on that batch. A batch that cannot be stored whole is dropped,
 * and the app is told when the store was full.
 */
export async function handleShareTarget(request: Request): Promise<Response> {
  const batchId = newBatchId();
  try {
    const form = await request.formData();
    // Some share sheets send an empty part for a share without a file; it is no document.
    const files = form.getAll(SHARE_FILES_FIELD).filter((v): v is File => v instanceof File && v.size > 0);
    if (files.length === 0) return Response.redirect("/", 303);
    await storeBatch(files, batchId);
  } catch (error) {
    Log.e(error);
    await fileSystem.delete(`${INBOX}/${batchId}`).catch(() => {});
    return Response.redirect(isNoSpace(error) ? `/?${SHARE_FAILED_PARAM}=1` : "/", 303);
  }
  return Response.redirect(`/?${SHARE_BATCH_PARAM}=${batchId}`, 303);
}
