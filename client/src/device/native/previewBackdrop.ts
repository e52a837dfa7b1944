// While the native camera preview runs, Android draws it behind the web view: the page hides everything
// except the scanner screen (and the snackbars), and the scanner screen's backgrounds let the preview through.

const STYLE_ID = 'korvane-camera-backdrop';
const SCANNING = 'korvane-scanning';
const SCREEN = 'korvane-scanner-screen';
const SEE_THROUGH = 'korvane-see-through';
const HIDDEN = 'korvane-preview-slot';

// Snackbars are portals under <body>, so they are let through by their Material UI class.
const RULES = `
html.${SCANNING}, html.${SCANNING} body { background: transparent !important; visibility: hidden !important; }
html.${SCANNING} .${SCREEN}, html.${SCANNING} .MuiSnackbar-root { visibility: visible !important; }
html.${SCANNING} .${SEE_THROUGH} { background: transparent !important; }
html.${SCANNING} .${HIDDEN} { visibility: hidden !important; }
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RULES;
  doc.head.append(style);
}

/** The scanner screen: the nearest fixed-position box around the video, else the video's parent. */
function scannerScreen(video: HTMLVideoElement): HTMLElement {
  const view = video.ownerDocument.defaultView;
  for (let element = video.parentElement; element && element !== video.ownerDocument.body; element = element.parentElement) {
    if (view?.getComputedStyle(element).position === 'fixed') return element;
  }
  return video.parentElement ?? video;
}

export function showCameraBehindPage(video: HTMLVideoElement): () => void {
  const doc = video.ownerDocument;
  ensureStyle(doc);
  const marked: [HTMLElement, string][] = [];
  const mark = (element: HTMLElement, name: string) => {
    if (element.classList.contains(name)) return;
    element.classList.add(name);
    marked.push([element, name]);
  };
  mark(scannerScreen(video), SCREEN);
  for (let element = video.parentElement; element && element !== doc.body; element = element.parentElement) mark(element, SEE_THROUGH);
  mark(video, HIDDEN);
  doc.documentElement.classList.add(SCANNING);
  return () => {
    doc.documentElement.classList.remove(SCANNING);
    for (const [element, name] of marked) element.classList.remove(name);
  };
}
