import { type Mock, vi } from "vitest";

/** What every screen state reaches outside itself, as the app's `ScreenDeps` declares it. */
type PushNamed = (name: string, args?: Record<string, string>) => Promise<unknown>;
type ShowToast = (message: string, options?: { queued?: boolean }) => void;

/** Screen deps that record what a state asked for and show nothing. */
export interface FakeScreenDeps {
  pushNamed: Mock<PushNamed>;
  pop: Mock<() => void>;
  showToast: Mock<ShowToast>;
  /** The screens opened, by name, in order. */
  opened(): string[];
  /** The toasts shown, in order. */
  toasts(): string[];
}

export function fakeScreenDeps(): FakeScreenDeps {
  const pushNamed = vi.fn<PushNamed>(async () => undefined);
  const showToast = vi.fn<ShowToast>();
  return {
    pushNamed,
    pop: vi.fn<() => void>(),
    showToast,
    opened: () => pushNamed.mock.calls.map(([name]) => name),
    toasts: () => showToast.mock.calls.map(([message]) => message),
  };
}

export const bytes = (text: string) => new TextEncoder().encode(text);

/** A name no other case in a shared folder uses. */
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

/** A service download that writes `content`, through `write`, where it is asked to. */
export const downloadWriting = (write: (path: string, data: Uint8Array) => Promise<void>, content: string) =>
  vi.fn(async (_path: string, savePath: string) => {
    await write(savePath, bytes(content));
  });
