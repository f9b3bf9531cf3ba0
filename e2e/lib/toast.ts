// Toasts slide in over the top of the screen and out again a few seconds later.
//
//   await signUpInApp(page, who);
//   await toastPassed(page);          // the welcome toast has come and gone
//   await screenshot(page, 'clean');
import type { Page } from 'playwright-core';

async function toastOnScreen(page: Page, shown: boolean, timeout: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const toast = document.querySelector('[data-testid="toastText1"]');
      return (toast !== null && toast.getBoundingClientRect().bottom > 0) === wanted;
    },
    shown,
    { timeout },
  );
}

/** Waits for a toast to come onto the screen and to leave it again. */
export async function toastPassed(page: Page, timeout = 15_000): Promise<void> {
  await toastOnScreen(page, true, timeout);
  await toastOnScreen(page, false, timeout);
}
