// The addresses given on the command line: http, https and file addresses in
// the order given, each in its normalised form; everything else is dropped.
const LAUNCH_SCHEME = /^(?:https?|file):\/\//i;

/** `args` are the program's arguments after the executable (and the program folder under a development runtime). */
export function getLaunchUrls(args: readonly unknown[]): string[] {
  const urls: string[] = [];
  for (const arg of args) {
    if (typeof arg !== 'string' || !LAUNCH_SCHEME.test(arg)) continue;
    let parsed: URL;
    try {
      parsed = new URL(arg);
    } catch {
      continue;
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'file:') urls.push(parsed.href);
  }
  return urls;
}
