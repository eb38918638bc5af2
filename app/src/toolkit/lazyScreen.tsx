import { type ComponentType, lazy, Suspense, useState } from "react";

export interface LazyScreen<P extends object> {
  (props: P): React.ReactElement;
  /** Fetches the screen's code ahead of its first use; later calls reuse the first fetch. */
  preload(): Promise<unknown>;
}

interface ScreenSource<P extends object> {
  suspended: ComponentType<P>;
  /** Set once the code has arrived. */
  ready?: ComponentType<P>;
}

/**
 * A screen whose code loads when it is first shown (or preloaded), so the first load of the app
 * carries only what the home tab needs. Until its code is there it draws nothing.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        source.ready = component;
        return { default: component };
      },
      (error: unknown) => {
        // A failed fetch (offline before the code was cached) may succeed on the next open.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const source: ScreenSource<P> = { suspended: lazy(preload) as unknown as ComponentType<P> };
  return Object.assign((props: P) => <Loaded source={source} props={props} />, { preload });
}

function Loaded<P extends object>({ source, props }: { source: ScreenSource<P>; props: P }) {
  // Code already fetched is drawn at once: through Suspense it would wait out React's reveal throttle.
  const [Screen] = useState(() => source.ready);
  return Screen ? <Screen {...props} /> : <Loading screen={source.suspended} props={props} />;
}

function Loading<P extends object>({ screen: Screen, props }: { screen: ComponentType<P>; props: P }) {
  return (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}
