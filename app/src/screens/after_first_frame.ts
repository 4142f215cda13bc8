/**
 * Runs `callback` once the next frame has been drawn: a timer queued from the frame
 * callback fires after the browser has painted it. Yields the function that cancels
 * whichever of the two is still pending.
 */
export function afterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
