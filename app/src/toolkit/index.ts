export { AppBar, Scaffold } from "./AppBar.tsx";
export { ElevatedButton } from "./buttons.tsx";
export {
  type AlertAction,
  CupertinoAlertDialog,
  showCupertinoDialog,
  showDialog,
  showModalBottomSheet,
} from "./dialogs.tsx";
export { Icon } from "./icon.tsx";
export { type LazyScreen, lazyScreen } from "./lazyScreen.tsx";
export {
  applyLocale,
  resolveLocale,
  SUPPORTED_LOCALES,
  type SupportedLocale,
  toolkitStrings,
} from "./locale.ts";
export { NavigatorHost } from "./NavigatorHost.tsx";
export {
  Navigator,
  NavigatorStore,
  type PageArguments,
  type PageRoute,
  type RouteGenerator,
  type RouteSettings,
  type Transition,
} from "./navigator.ts";
export { Overlay, OverlayEntry, OverlayHost } from "./overlay.tsx";
export { type RouteHandle, useRoute } from "./routeContext.ts";
export { State } from "./state.ts";
export { argb, Colors } from "./theme.ts";
export { SHORT_TOAST_MS, showToastMessage, ToastHost, type ToastOptions, type ToastStyle } from "./toast.tsx";
export {
  currentMetrics,
  h,
  type Metrics,
  screenHeight,
  screenWidth,
  setMetrics,
  sp,
  subscribeMetrics,
  useMetrics,
  w,
  watchWindowMetrics,
} from "./units.ts";
export { useScreenState } from "./useScreenState.ts";
