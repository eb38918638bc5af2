import { vi } from "vitest";
import { fileSystem } from "../../platform/fileSystem.ts";
import { Cache } from "../../util/cache.ts";
import { basePath } from "../../util/documents.ts";
import { type FakeScreenDeps, fakeScreenDeps } from "../../util/fakeScreenDeps.ts";

/** Test-only: what the tests of the screens that send a document to the service share. */

export const bytes = (text: string) => new TextEncoder().encode(text);

/** A name no other case in the shared documents folder uses. */
export const unique = (stem: string) => `${stem}-${crypto.randomUUID().slice(0, 8)}`;

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A service download that writes `content` where it is asked to. */
export const downloadWriting = (content: string) =>
  vi.fn(async (_path: string, savePath: string) => {
    await fileSystem.writeFile(savePath, bytes(content));
  });

/** The agreement accepted, the documents folder, and fresh screen deps; for each case's start. */
export async function workScreen(): Promise<{ folder: string; screen: FakeScreenDeps }> {
  await Cache.saveInt("privacyAgreement", 1);
  return { folder: await basePath(), screen: fakeScreenDeps() };
}
