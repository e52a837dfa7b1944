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

/** Attributes that would let a label, a name, a control or autofill reach a static copy instead of the live screen. */
const LINKING_ATTRIBUTES = /\s(?:id|for|name|autocomplete|aria-label|aria-labelledby|aria-describedby|aria-controls)="[^"]*"/g;

/** A screen's markup as the inert copy the page shows in its place (the login form drawn at build time, a guard's kept face). */
export function inertCopy(markup: string): string {
  return markup.replace(LINKING_ATTRIBUTES, '');
}
