/**
 * Opens a link as a tapped anchor would: web pages in a new tab without a way back to this
 * one, tel: and mailto: handed to the browser's dialler or mail program, the app left in
 * place.
 */
export async function openLink(url: string): Promise<void> {
  try {
    const anchor = document.createElement('a');
    anchor.href = url;
    if (/^https?:/i.test(url)) {
      anchor.target = '_blank';
      anchor.rel = 'noopener noreferrer';
    }
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
  } catch (error) {
    console.log(`openLink failed: ${(error as Error).message}`);
  }
}
