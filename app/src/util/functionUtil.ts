import { basePath, dateToStringYYYYMMDDHHmmSS, fileTypeList, findFile } from "./documents.ts";
import { showToast } from "./toast.ts";

// The service client and the advertising layer reach the first load only once start-up needs them.
const startUp = () => import("./sysInit.ts");

/** The app's free functions, each from the module that owns it. */
export const functionUtil = {
  basePath,
  fileTypeList,
  findFile,
  dateToStringYYYYMMDDHHmmSS,
  showToast,
  sysInit: (): Promise<void> => startUp().then((m) => m.sysInit()),
  adinitRegister: (): Promise<boolean> => startUp().then((m) => m.adinitRegister()),
};
