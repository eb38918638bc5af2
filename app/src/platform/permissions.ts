import { type StoragePermission, storagePermission } from "./storage.ts";

export type PermissionKind = "storage" | "photos";

/** A runtime permission's answer; only "granted" lets a caller go on. */
export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

/**
 * Storage is the persistent-storage request, so documents are not evicted. Photos need no
 * request in a browser: the gallery picker itself hands over only what the user chose.
 */
export class BrowserPermissions implements Permissions {
  constructor(private readonly storage: StoragePermission = storagePermission) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return "granted";
    return (await this.storage.requestPersistent()) ? "granted" : "denied";
  }
}

export const permissions: Permissions = new BrowserPermissions();
