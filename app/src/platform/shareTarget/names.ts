/** The form field of the share target's post that carries the files. */
export const SHARE_FILES_FIELD = "files";
/** The address parameter that names the batch the app was opened on. */
export const SHARE_BATCH_PARAM = "share-batch";
/** The address parameter that tells the app a share could not be stored for want of room. */
export const SHARE_FAILED_PARAM = "share-failed";
