// Links that come from catalogue data are only ever web pages: anything else (a javascript:
// link on the web, an intent: or app link on a phone) could run or open more than a page.
import { openLink } from './links';

// No blanks or control characters anywhere: a browser would strip or fold them.
const WEB_LINK = /^https?:\/\/[^\s\p{Cc}]+$/iu;

export function isWebLink(value: unknown): value is string {
  return typeof value === 'string' && WEB_LINK.test(value);
}

/** Opens the link when it is an http or https address; anything else is left unopened. */
export async function openWebLink(value: unknown): Promise<void> {
  if (!isWebLink(value)) {
    console.log('openWebLink refused a link that is not http or https');
    return;
  }
  await openLink(value);
}
