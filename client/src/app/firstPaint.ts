/** Removes the static copy of the first face that index.html drew before the script ran (see firstPaint.ts). */
export function dismissFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
}

/** Whether the page shows a guard's kept face (first-paint.js), which his screen takes over itself. */
export function keptFaceShown(): boolean {
  return document.getElementById('first-paint-kept') !== null;
}

/** Removes the guard's kept face, once his screen has drawn its own (or another screen opened instead). */
export function dismissKeptFace(): void {
  document.getElementById('first-paint-kept')?.remove();
}
