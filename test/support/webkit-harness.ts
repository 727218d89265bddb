// The contract harness on the real engine: our pages served from a loopback
// server, the page side of the bridge driven through executeJavaScript.
import type { BridgeKind, Platform, PlatformWindow, View } from '../../src/platform/types.ts';
import { contractBridge, freshPartition, type ContractHarness } from '../contract/harness.ts';
import { startWebServer, type WebServer } from './web-server.ts';

export async function createWebkitHarness(platform: Platform): Promise<ContractHarness> {
  const pages = new Map<string, string>();
  let next = 0;
  const server: WebServer = await startWebServer(
    new Proxy({}, {
      // The server reads routes[path] on each request, so pages added after it started are found;
      // an unknown path gives undefined and is answered 404.
      get: (_target, path: string) => pages.get(path),
    }) as Record<string, string>,
  );
  const addPage = (html: string, title: string): string => {
    // Every page gets a path of its own, so an address handed out earlier keeps its content when
    // more pages are added.
    next += 1;
    const path = `/page-${next}.html`;
    // The title and body go in as they are, without escaping, so callers pass ready HTML.
    pages.set(path, `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${html}</body>`);
    return server.url(path);
  };
  const waitLoaded = async (view: View) => {
    // Checks every 25 ms, at most 200 times; after about 5 s it returns without an error even if
    // the view still has no address.
    for (let i = 0; i < 200 && !view.getURL(); i++) await new Promise((r) => setTimeout(r, 25));
  };
  return {
    platform,
    async pageUrl(html, title) {
      return addPage(html, title);
    },
    async pageRequest(view, channel, args) {
      // JSON.stringify turns the channel and arguments into script literals, so quotes in them
      // cannot break the call; undefined arguments come out as the word undefined, which is valid
      // script too.
      return (await view.executeJavaScript(
        `window.__contractBridge.request(${JSON.stringify(channel)}, ${JSON.stringify(args)})`,
      )) as { value?: unknown; error?: string };
    },
    async pageSend(view, channel, args) {
      await view.executeJavaScript(`window.__contractBridge.send(${JSON.stringify(channel)}, ${JSON.stringify(args)})`);
    },
    async pagePushes(view, channel) {
      return (await view.executeJavaScript(`window.__contractBridge.pushes(${JSON.stringify(channel)})`)) as unknown[];
    },
    async bridgedView(kind: BridgeKind) {
      // The page is added first because its address is needed twice: in the list given to
      // contractBridge and for loading.
      const url = addPage('<p>ours</p>', `bridged ${kind}`);
      const view = platform.createView({
        session: platform.session(freshPartition('bridged')),
        javascript: true,
        bridge: contractBridge(kind, [url]),
      });
      await view.loadURL(url);
      return view;
    },
    async bridgedWindow(kind: BridgeKind): Promise<PlatformWindow> {
      const url = addPage('<p>window</p>', `window ${kind}`);
      const window = platform.createWindow({
        title: 'contract',
        width: 400,
        height: 300,
        page: { url, session: platform.session(freshPartition('window')), bridge: contractBridge(kind, [url]) },
      });
      // Nothing is awaited between creating the window and adding this listener, so an event
      // raised in a later turn of the event loop is not missed.
      await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
      await waitLoaded(window.page);
      return window;
    },
    // Ends only the page server; views and windows made here are left to the caller.
    async close() {
      await server.close();
    },
  };
}
