// The site icon a page announces is shown by the window's own page, which
// holds the privileged bridge: only a web address on another machine or a
// small picture in a data: address may reach it. Local files, loopback
// servers and addresses with credentials never do.
import { webAddress } from './site-rules.ts';

export const MAX_ICON_ADDRESS = 2048;
export const MAX_ICON_DATA = 64 * 1024;

const DATA_ICON = /^data:image\/(?:png|gif|jpeg|webp|x-icon|vnd\.microsoft\.icon|svg\+xml)(?:;base64)?,/i;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host === '0.0.0.0' || host === '::') return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  return host.startsWith('::ffff:127.') || /^::ffff:7f[0-9a-f]{2}:/.test(host);
}

/** The icon address the window page may load, or null. */
export function checkedFavicon(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  if (DATA_ICON.test(address)) return address.length <= MAX_ICON_DATA ? address : null;
  if (address.length > MAX_ICON_ADDRESS) return null;
  const url = webAddress(address);
  if (!url || isLoopbackHost(url.hostname)) return null;
  return url.href;
}
