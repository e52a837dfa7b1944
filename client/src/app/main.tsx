// index.html has drawn the first face already; the app's code is fetched once that face is on screen (the
// browser's first-contentful-paint entry), so neither its download nor its start-up competes with the first
// paint. A hidden page paints nothing, and an old browser has no paint entries: the timer covers both.
//
// The start-up then runs in steps with the main thread given back to the browser between them, so no step
// holds a phone long enough to delay a tap: the renderer, the toolkit and its theme, the app's modules, and a
// first render that React may interrupt (a transition) to let the browser draw and answer input.
const PAINT_WAIT_MS = 300;
const KEPT_FACE_WAIT_MS = 1500;

const yieldToBrowser = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function startApp(): Promise<void> {
  // The downloads all begin at once; each module graph then runs in a task of its own as it arrives.
  const renderer = Promise.all([import('react-dom/client'), import('react')]);
  const toolkit = import('../ui/theme');
  const app = import('./startApp');
  const [{ createRoot }, { startTransition }] = await renderer;
  await yieldToBrowser();
  await toolkit;
  await yieldToBrowser();
  const { mountApp } = await app;
  await yieldToBrowser();
  const root = document.getElementById('root');
  if (!root) return;
  await mountApp(createRoot(root), (draw) => startTransition(draw));
}

let started = false;
const start = () => {
  if (started) return;
  started = true;
  void startApp();
};

function whenFirstPainted(then: () => void): void {
  const supported = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!supported) {
    requestAnimationFrame(() => setTimeout(then, 0));
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'paint', buffered: true });
}

/**
 * A guard's kept face (first-paint.js) is drawn once its fonts are in; the app's code is fetched once the
 * browser reports it painted (its largest text is the page's largest paint), so that it does not compete
 * with that first face either. Without paint reports: two frames after it is shown.
 */
function whenKeptFaceDrawn(kept: HTMLElement, then: () => void): void {
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => kept.contains((entry as PerformanceEntry & { element?: Element | null }).element ?? null))) return;
      observer.disconnect();
      setTimeout(then, 0);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    return;
  }
  const drawn = () => kept.style.visibility !== 'hidden';
  const afterFrames = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
  if (drawn()) {
    afterFrames();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    afterFrames();
  });
  observer.observe(kept, { attributes: true, attributeFilter: ['style'] });
}

const kept = document.getElementById('first-paint-kept');
if (kept) {
  whenKeptFaceDrawn(kept, start);
  // first-paint.js draws it within its own time limit; this one covers a hidden page, which draws nothing.
  setTimeout(start, KEPT_FACE_WAIT_MS);
} else {
  whenFirstPainted(start);
  setTimeout(start, PAINT_WAIT_MS);
}
