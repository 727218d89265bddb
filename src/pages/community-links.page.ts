// Page script: the support and community links of New Tab and the settings
// page. "Collaborate" asks the main process to open a message in the user's
// mail program; should that fail, the page shows the address to write to.
// Without the bridge the link's own mail address is followed.
import { MAKER_PAGES } from '../shared/maker-pages.ts';

interface ContactBridge {
  contactCollaboration?: () => Promise<unknown>;
}

export const CONTACT_FAILED = `Could not open your email app. Write to ${MAKER_PAGES.contact} and we will get back to you.`;

const bridge = (window as { tuvenaInternal?: ContactBridge }).tuvenaInternal ?? null;

function statusLine(): HTMLElement | null {
  return document.getElementById('contact-status');
}

document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>('a[data-collaborate]') : null;
  if (!link || event.button !== 0 || typeof bridge?.contactCollaboration !== 'function') return;
  event.preventDefault();
  const line = statusLine();
  if (line) line.textContent = '';
  Promise.resolve(bridge.contactCollaboration()).catch(() => {
    const again = statusLine();
    if (again) again.textContent = CONTACT_FAILED;
  });
});
