import { useCallback, useRef, useState, type ReactNode, type RefCallback } from 'react';
import { useMounted } from './hooks';
import { Spinner } from './misc';
import styles from './pull_to_refresh.module.css';

interface PullToRefreshProps {
  /** The spinner stays until the returned promise settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** Off while there is nothing to refresh (an error view, for instance). */
  enabled?: boolean;
  /** Hands the scrolling element to its content (a windowed list follows its scroll position). */
  scrollerRef?: RefCallback<HTMLDivElement>;
}

const TRIGGER = 70;

/**
 * A vertical scroller that reloads when pulled down from its top. The scroller always fills its
 * parent, so a pull works when the content is short too. The scroller is a plain box with no role
 * of its own: the screen around it carries the name.
 */
export function PullToRefresh({ onRefresh, children, className, enabled = true, scrollerRef }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef?.(element);
    },
    [scrollerRef],
  );
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const run = () => {
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  };

  const onPointerDown = (e: React.PointerEvent) => {
    if (!enabled || refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = e.clientY;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (start.current === null) return;
    const dy = e.clientY - start.current;
    setPull(dy > 0 ? Math.min(dy * 0.6, 110) : 0);
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= TRIGGER) run();
    setPull(0);
  };

  return (
    <div
      ref={setScroller}
      className={`${styles.scroller} ${className ?? ''}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      aria-busy={refreshing || undefined}
      data-refreshing={refreshing || undefined}
    >
      {(refreshing || pull > 0) && (
        <div className={styles.indicator} style={{ height: refreshing ? 48 : pull }}>
          <Spinner label="Refreshing" />
        </div>
      )}
      {children}
    </div>
  );
}
