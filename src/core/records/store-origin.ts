// The store service's origin: its pages are the one outside site that may
// open the store's deep links (extension reviews, builder parts) in a tab.
export const STORE_ORIGIN = 'https://store.tuvena.studio';
