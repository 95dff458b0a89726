import type { CSSProperties, ReactNode, Ref } from 'react';
import { classes } from './classes';
import styles from './screen.module.css';

/**
 * How a screen's body sits in its frame.
 * - `scroll`: a page whose content scrolls below its header (the app bar). The content keeps
 *   clear of the navigation bar at its end, and of the status bar when there is no header.
 * - `tab`: a tab of the shell whose content scrolls. It keeps clear of the status bar; the tab bar
 *   below it keeps clear of the navigation bar.
 * - `fixed`: the screen lays out its own body (a map, a conversation, a camera picture, a list
 *   that pulls to refresh), and its parts keep clear of the system bars where they meet them.
 */
export type ScreenPreset = 'scroll' | 'tab' | 'fixed';

interface ScreenProps {
  preset?: ScreenPreset;
  /** The screen's accessible name: a named screen is a region, one without a name a plain box. */
  label?: string;
  /** Drawn first, behind the rest: a picture across the page. */
  backdrop?: ReactNode;
  /** Above the body and never scrolled: the app bar, which keeps clear of the status bar itself. */
  header?: ReactNode;
  /** After the body: a bar below it, or a label pinned over it. */
  footer?: ReactNode;
  /** Black behind a camera picture instead of the page colour. */
  camera?: boolean;
  /** The scrolling content's own layout (padding, gaps, width), for `scroll` and `tab`. */
  contentClassName?: string;
  contentRef?: Ref<HTMLDivElement>;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The frame of every screen: its background, its parts from top to bottom, the system bars. */
export function Screen({
  preset = 'fixed',
  label,
  backdrop,
  header,
  footer,
  camera = false,
  contentClassName,
  contentRef,
  style,
  children,
}: ScreenProps) {
  const Frame = label === undefined ? 'div' : 'section';
  let body = children;
  if (preset !== 'fixed') {
    const insetTop = preset === 'tab' || header === undefined;
    const insetBottom = preset === 'scroll';
    body = (
      <div className={classes(styles.scroller, insetTop && styles.insetTop, insetBottom && styles.insetBottom)}>
        <div ref={contentRef} className={contentClassName}>
          {children}
        </div>
      </div>
    );
  }
  return (
    <Frame className={classes(styles.frame, camera && styles.camera)} aria-label={label} style={style}>
      {backdrop}
      {header}
      {body}
      {footer}
    </Frame>
  );
}
