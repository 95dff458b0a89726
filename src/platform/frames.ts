/**
 * Runs `then` once the next frame has been drawn (animation frame callbacks run just before a frame
 * is drawn; a task queued from one runs after it); returns the cancellation. Without frames (a test
 * run outside a browser) a plain timer stands in.
 */
export function afterNextFrame(then: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
