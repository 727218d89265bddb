// The product mark as a picture address the window page may load: its image
// policy allows data: addresses but none of the program's files.
const MARK_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">'
  + '<defs><linearGradient id="f" x1="8" y1="4" x2="56" y2="60" gradientUnits="userSpaceOnUse">'
  + '<stop offset="0" stop-color="#8b5cf6"/><stop offset="0.55" stop-color="#d946ef"/><stop offset="1" stop-color="#f97316"/>'
  + '</linearGradient></defs>'
  + '<rect x="2" y="2" width="60" height="60" rx="16" fill="url(#f)"/>'
  + '<path d="M16 20h32" stroke="#fff" stroke-width="7" stroke-linecap="round" fill="none"/>'
  + '<path d="M32 20v18c0 6 4 9 9 9" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" fill="none"/>'
  + '<circle cx="45" cy="47" r="3.2" fill="#1a0f2e"/>'
  + '</svg>';

export const PRODUCT_MARK_URL = `data:image/svg+xml,${encodeURIComponent(MARK_SVG)}`;
