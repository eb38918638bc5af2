import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";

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
  // A lazy component that failed stays failed: a new try needs a new one.
  const retry = () => {
    source.suspended = lazy(preload) as unknown as ComponentType<P>;
  };
  return Object.assign((props: P) => <Loaded source={source} props={props} onRetry={retry} />, { preload });
}

function Loaded<P extends object>({
  source,
  props,
  onRetry,
}: {
  source: ScreenSource<P>;
  props: P;
  onRetry: () => void;
}) {
  // Code already fetched is drawn at once: through Suspense it would wait out React's reveal throttle.
  const [Screen] = useState(() => source.ready);
  const [attempt, setAttempt] = useState(0);
  if (Screen) return <Screen {...props} />;
  const Suspended = source.suspended;
  return (
    <LoadFailure
      key={attempt}
      onRetry={() => {
        onRetry();
        setAttempt(attempt + 1);
      }}
    >
      <Suspense fallback={null}>
        <Suspended {...props} />
      </Suspense>
    </LoadFailure>
  );
}

/** A screen whose code could not be fetched says so, instead of taking the whole app down. */
class LoadFailure extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tk-load-failure" role="alert">
        <p>页面加载失败，请检查网络</p>
        <button type="button" onClick={this.props.onRetry}>
          重试
        </button>
      </div>
    );
  }
}
