/** Removes the static copy of the first face that index.html drew before the script ran (see firstPaint.ts). */
export function dismissFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
}
