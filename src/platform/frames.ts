/**
 * Runs `then` once the next frame has been drawn (animation frame callbacks run just before a frame
 * is drawn; a task queued from one runs after it); returns the cancellation. Without frames (a test
 * run outside a browser) a plain timer stands in.
 */
export function afterNextFrame(then: () => void): () => void {
  return afterFrames(1, then);
}

/** Runs `then` once `count` frames from now have been drawn; returns the cancellation. */
export function afterFrames(count: number, then: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = (left: number) => {
    frame = requestAnimationFrame(() => {
      if (left > 1) next(left - 1);
      else timer = setTimeout(then, 0);
    });
  };
  next(count);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
