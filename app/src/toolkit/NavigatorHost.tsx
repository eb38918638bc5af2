import {
  type CSSProperties,
  cloneElement,
  isValidElement,
  memo,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type Entry, Navigator } from "./navigator.ts";
import { RouteContext } from "./routeContext.ts";
import { type Metrics, useMetrics } from "./units.ts";

/**
 * The entry's screen: made anew when the window's size changes, so every open screen redraws with
 * the new units; the same element otherwise, so a page beneath is not redrawn by what opens above.
 */
function useScreen(entry: Entry, metrics: Metrics | null): ReactNode {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new size is the reason to draw anew
  return useMemo(
    () => (isValidElement(entry.element) ? cloneElement(entry.element) : entry.element),
    [entry, metrics],
  );
}

/** How near the left edge a drag must start to count as the back swipe. */
const EDGE_PX = 24;

function useEntered(): boolean {
  const [entered, setEntered] = useState(false);
  useLayoutEffect(() => {
    // Two frames: the first draws the page in its start place, the second lets it move in.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setEntered(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return entered;
}

/** Back swipe from the left edge; a drag only takes over once it moves sideways, so taps pass. */
function useEdgeSwipe(pageRef: React.RefObject<HTMLDivElement | null>, enabled: boolean) {
  const drag = useRef<{ x: number; y: number; t: number; active: boolean } | null>(null);
  const setOffset = (dx: number) => {
    const page = pageRef.current;
    if (page) page.style.transform = dx > 0 ? `translateX(${dx}px)` : "";
  };
  // A finger that starts at the edge and moves sideways is ours: keep the scroll containers inside
  // the page from taking it as a pan, which would cancel its pointer events.
  useEffect(() => {
    const page = pageRef.current;
    if (!enabled || !page) return;
    let start: { x: number; y: number } | null = null;
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t.clientX <= EDGE_PX ? { x: t.clientX, y: t.clientY } : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!start || !t) return;
      if (Math.abs(t.clientY - start.y) > Math.abs(t.clientX - start.x)) start = null;
      else if (e.cancelable) e.preventDefault();
    };
    page.addEventListener("touchstart", onTouchStart, { passive: true });
    page.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => {
      page.removeEventListener("touchstart", onTouchStart);
      page.removeEventListener("touchmove", onTouchMove);
    };
  }, [pageRef, enabled]);
  if (!enabled) return {};
  return {
    onPointerDownCapture(e: PointerEvent<HTMLDivElement>) {
      drag.current =
        e.clientX <= EDGE_PX ? { x: e.clientX, y: e.clientY, t: e.timeStamp, active: false } : null;
    },
    onPointerMove(e: PointerEvent<HTMLDivElement>) {
      const d = drag.current;
      const page = pageRef.current;
      if (!d || !page) return;
      const dx = e.clientX - d.x;
      if (!d.active) {
        if (dx < 10 || Math.abs(e.clientY - d.y) > dx) return;
        d.active = true;
        page.setPointerCapture(e.pointerId);
        page.style.transition = "none";
      }
      setOffset(dx);
    },
    onPointerUp(e: PointerEvent<HTMLDivElement>) {
      const d = drag.current;
      drag.current = null;
      const page = pageRef.current;
      if (!d?.active || !page) return;
      page.style.transition = "";
      const dx = e.clientX - d.x;
      const speed = dx / Math.max(1, e.timeStamp - d.t);
      if (dx > page.clientWidth / 3 || (dx > 20 && speed > 0.5)) {
        page.style.transform = "";
        Navigator.pop();
      } else setOffset(0);
    },
    onPointerCancel() {
      drag.current = null;
      setOffset(0);
    },
  };
}

const PageView = memo(function PageView({
  entry,
  leaving,
  isRoot,
  z,
  metrics,
}: {
  entry: Entry;
  leaving: boolean;
  isRoot: boolean;
  z: number;
  metrics: Metrics | null;
}) {
  const screen = useScreen(entry, metrics);
  const entered = useEntered() || isRoot;
  const ref = useRef<HTMLDivElement>(null);
  const state = leaving || !entered ? "out" : "in";
  const swipe = useEdgeSwipe(ref, entry.transition === "ios" && !isRoot && !leaving);
  return (
    <div
      ref={ref}
      {...swipe}
      className={`tk-page tk-${entry.transition} tk-${state}`}
      style={{ zIndex: z, "--tk-page-transition": `${Navigator.transitionMs}ms` } as CSSProperties}
      data-route={entry.name}
      inert={leaving}
    >
      <RouteContext.Provider value={entry.id}>{screen}</RouteContext.Provider>
    </div>
  );
});

const ModalView = memo(function ModalView({
  entry,
  leaving,
  z,
  metrics,
}: {
  entry: Entry;
  leaving: boolean;
  z: number;
  metrics: Metrics | null;
}) {
  const screen = useScreen(entry, metrics);
  const entered = useEntered();
  const state = leaving || !entered ? "out" : "in";
  // The second tap of a double tap that opened the dialog is not the user closing it.
  const onBarrier = () => {
    if (entry.barrierDismissible && !entry.entering) Navigator.remove(entry.id);
  };
  const content: ReactNode =
    entry.kind === "sheet" ? (
      <div className="tk-sheet" style={{ height: entry.sheetHeight }} onClick={(e) => e.stopPropagation()}>
        {screen}
      </div>
    ) : (
      <div className="tk-dialog" onClick={(e) => e.stopPropagation()}>
        {screen}
      </div>
    );
  return (
    <div
      className={`tk-barrier tk-${entry.kind}-layer tk-${state}`}
      style={{ zIndex: z }}
      onClick={onBarrier}
      inert={leaving}
      role="presentation"
    >
      <RouteContext.Provider value={entry.id}>{content}</RouteContext.Provider>
    </div>
  );
});

/** Draws the stack: every entry stays mounted beneath the ones above it. */
export function NavigatorHost() {
  const entries = useSyncExternalStore(Navigator.subscribe, Navigator.getEntries, Navigator.getEntries);
  const metrics = useMetrics();
  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === "page" ? (
          <PageView
            key={entry.id}
            entry={entry}
            leaving={entry.leaving}
            isRoot={i === 0}
            z={i + 1}
            metrics={metrics}
          />
        ) : (
          <ModalView key={entry.id} entry={entry} leaving={entry.leaving} z={i + 1} metrics={metrics} />
        ),
      )}
    </>
  );
}
