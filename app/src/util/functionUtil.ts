import { basePath, dateToStringYYYYMMDDHHmmSS, fileTypeList, findFile } from "./documents.ts";
import { moveFile } from "./moveFile.ts";
import { adinitRegister, sysInit } from "./sysInit.ts";
import { showToast } from "./toast.ts";

/** The app's free functions, each from the module that owns it. */
export const functionUtil = {
  basePath,
  fileTypeList,
  findFile,
  dateToStringYYYYMMDDHHmmSS,
  moveFile,
  showToast,
  sysInit,
  adinitRegister,
};
