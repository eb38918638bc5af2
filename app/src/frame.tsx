import { NavigatorHost, OverlayHost, ToastHost } from "./toolkit/index.ts";

/** The application frame: the page stack and the layers above it. */
export function AppFrame() {
  return (
    <>
      <NavigatorHost />
      <OverlayHost />
      <ToastHost />
    </>
  );
}
