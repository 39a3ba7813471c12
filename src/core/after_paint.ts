/**
 * Runs `run` in the first task after the next frame has been drawn, so work nobody sees yet does not
 * hold up that frame. Answers a cancel, which works until `run` has started.
 */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
