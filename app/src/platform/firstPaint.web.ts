// index.html draws the logo bar itself until the app's first screen is up (the export's
// last step puts it there); the app takes it away once it draws its own.
export function dropFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
}
