const DURATION_MS = 250;

/** The ease-out curve cubic-bezier(0, 0, 0.58, 1) at time t in [0, 1]. */
function easeOut(t: number): number {
  // Solve x(u) = t for the curve parameter u by bisection, then answer y(u).
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const y = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 20; i += 1) {
    const mid = (low + high) / 2;
    if (x(mid) < t) low = mid;
    else high = mid;
  }
  return y((low + high) / 2);
}

/** Animates the element's scroll position to its end over 250 ms, after the current frame. */
export function scrollToEnd(element: HTMLElement | null): void {
  if (!element) return;
  requestAnimationFrame(() => {
    if (!element.isConnected) return;
    const start = element.scrollTop;
    const startedAt = performance.now();
    const step = (now: number) => {
      if (!element.isConnected) return;
      const target = element.scrollHeight - element.clientHeight;
      const t = Math.min(1, (now - startedAt) / DURATION_MS);
      element.scrollTop = start + (target - start) * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
