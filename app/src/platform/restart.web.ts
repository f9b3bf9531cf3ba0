/** Starts the app again from the beginning, with fresh stores. */
export async function restartApp(): Promise<void> {
  window.location.reload();
}
