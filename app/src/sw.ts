/// <reference lib="webworker" />
// The service worker. Each concern lives in its own module under sw/ and is installed here.
import type { PrecacheEntry } from "workbox-precaching";
import { installAgreementPages } from "./sw/agreementPages.ts";
import { installAppShell } from "./sw/appShell.ts";
import { installPdfDataCache } from "./sw/pdfData.ts";
import { installShareTarget } from "./sw/shareTarget.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

installShareTarget();
installAppShell(self, self.__WB_MANIFEST);
installPdfDataCache();
installAgreementPages(self);
