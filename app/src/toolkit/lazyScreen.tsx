import { type ComponentType, lazy, Suspense } from "react";

export interface LazyScreen<P extends object> {
  (props: P): React.ReactElement;
  /** Fetches the screen's code ahead of its first use; later calls reuse the first fetch. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose code loads when it is first shown (or preloaded), so the first load of the app
 * carries only what the home tab needs. Until its code is there it draws nothing.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // A failed fetch (offline before the code was cached) may succeed on the next open.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const loaded = lazy(preload) as unknown as ComponentType<P>;
  return Object.assign((props: P) => <Loading screen={loaded} props={props} />, { preload });
}

function Loading<P extends object>({ screen: Screen, props }: { screen: ComponentType<P>; props: P }) {
  return (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}
