// The maker's own addresses that New Tab and the settings page link to, and
// the contact address the main process hands to the mail program. Built in:
// nothing the user or a page sends can change where these point.

export const MAKER_PAGES = Object.freeze({
  webSite: 'https://tuvena.studio/',
  download: 'https://tuvena.studio/download',
  /** Cash App's page of the maker's payment handle. */
  payment: 'https://cash.app/$TuvenaStudio',
  paymentHandle: '$TuvenaStudio',
  community: 'https://discord.gg/tuvena',
  contact: 'hello@tuvena.studio',
});

/** The mail address that opens a message to the maker in the user's mail program. */
export const CONTACT_MAILTO = `mailto:${MAKER_PAGES.contact}`;
