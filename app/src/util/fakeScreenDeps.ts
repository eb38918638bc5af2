import { type Mock, vi } from "vitest";
import type { ScreenDeps } from "./screenDeps.ts";

/** Test-only: screen deps that record what a state asked for and show nothing. */
export interface FakeScreenDeps extends ScreenDeps {
  pushNamed: Mock<ScreenDeps["pushNamed"]>;
  pop: Mock<ScreenDeps["pop"]>;
  showToast: Mock<ScreenDeps["showToast"]>;
  /** The screens opened, by name, in order. */
  opened(): string[];
  /** The toasts shown, in order. */
  toasts(): string[];
}

export function fakeScreenDeps(): FakeScreenDeps {
  const pushNamed = vi.fn<ScreenDeps["pushNamed"]>(async () => undefined);
  const showToast = vi.fn<ScreenDeps["showToast"]>();
  return {
    pushNamed,
    pop: vi.fn<ScreenDeps["pop"]>(),
    showToast,
    opened: () => pushNamed.mock.calls.map(([name]) => name),
    toasts: () => showToast.mock.calls.map(([message]) => message),
  };
}
