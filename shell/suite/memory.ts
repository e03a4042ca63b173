// The contract suite's harness on the memory shell: every page is the probe, the fake
// plugins stand in for the device's, and a scripted HTTP handler for the network.
import type { HttpResult } from '../contract';
import { createMemoryShell, flush, type HttpHandler, type MemoryPage } from '../memory';
import { fakePlugins } from '../memory/plugins';
import type { Harness, HttpCase, PageFn, PageHandle } from './harness';
import { startProbe, type Probe } from './probe';

const HTTP: Record<HttpCase, string> = {
  ok: 'http://probe.test/ok',
  status: 'http://probe.test/status',
  network: 'http://probe.test/network',
  hang: 'http://probe.test/hang',
};

/**
 * HTTP.network is left out of the table on purpose: an address without an entry throws, which
 * plays the failed connection.
 */
const answers: HttpHandler = (req) => {
  const answer: Record<string, HttpResult | 'hang'> = {
    [HTTP.ok]: { ok: true, status: 200, text: 'pong' },
    [HTTP.status]: { ok: false, kind: 'status', status: 503, text: 'busy' },
    [HTTP.hang]: 'hang',
  };
  const a = answer[req.url];
  if (!a) throw new Error('connection refused');
  return a;
};

export async function memoryHarness(): Promise<Harness> {
  // Keyed by document, so a page that gets a new document is found with the probe started in it,
  // and entries for dropped documents can be collected.
  const probes = new WeakMap<Document, Probe>();
  const fakes = fakePlugins();
  // The network as the downloader sees it; other addresses wait for a test to answer them.
  fakes.downloader.serve.set(HTTP.ok, 'pong');
  // Null takes the place of a body, and the suite expects a download from this address to end with
  // status 2 and leave no file.
  fakes.downloader.serve.set(HTTP.status, null);
  fakes.downloader.serve.set(HTTP.network, null);
  const menu = () => {
    // The comparison is with null because 0 is a valid menu id, and the one the suite uses.
    if (fakes.popover.showing !== null) {
      const data = fakes.popover.menus.get(fakes.popover.showing)?.json.data;
      // An item without text becomes '' instead of being skipped, so that a label's position stays
      // equal to the index passed to choose.
      const labels = Array.isArray(data) ? data.map((d) => String((d as { text?: unknown }).text ?? '')) : [];
      return { labels, choose: (i: number) => fakes.popover.choose(i) };
    }
    const tips = fakes.popTips.showing;
    return tips ? { labels: tips, choose: (i: number) => fakes.popTips.choose(i) } : null;
  };
  const shell = createMemoryShell({
    // Whatever address a window or frame opens, its page starts the probe, which is stored here
    // for probeAt to find.
    pages: () => ({ start: (s, doc) => void probes.set(doc, startProbe(s)) }),
    http: answers,
    plugins: fakes.plugins,
  });
  const find = (win: string, frame?: string, pageName?: string) =>
    frame ? shell.frame(win, frame, pageName ?? null) : shell.window(win);
  const probeAt = async (win: string, frame?: string, pageName?: string): Promise<Probe> => {
    const pg = find(win, frame, pageName);
    if (!pg) throw new Error(`no page ${[win, frame, pageName].filter(Boolean).join('/')}`);
    // The probe is looked up after the page is ready, as it is registered when the page starts.
    await pg.ready;
    const probe = probes.get(pg.doc);
    if (!probe) throw new Error(`page ${win} has not started`);
    return probe;
  };
  // A handle keeps just the names of its place and looks up the probe on each call, so it does not
  // hold on to a page that has since been replaced.
  const handle = (win: string, frame?: string, pageName?: string): PageHandle => ({
    async run<A, R>(fn: PageFn<A, R>, arg: A): Promise<Awaited<R>> {
      const p = await probeAt(win, frame, pageName);
      const result = (await fn(p.shell, arg, p.rec)) as Awaited<R>;
      // Flushing before returning gives pending work a chance to reach the log before the test
      // reads it.
      await flush();
      return result;
    },
    // A copy is handed out, since callers may sort the list in place, as the downloader test does.
    events: async () => (await probeAt(win, frame, pageName)).events.slice(),
  });
  const dialog = () => {
    const d = shell.dialogs[0];
    if (!d) throw new Error('no dialog shown');
    return d;
  };
  const windowPage = (win: string): MemoryPage => {
    const pg = shell.window(win);
    if (!pg) throw new Error(`no window ${win}`);
    return pg;
  };
  return {
    probe: 'probe',
    http: HTTP,
    async start() {
      await shell.launch('probe');
      return handle('root');
    },
    async page(win, frame, pageName) {
      await probeAt(win, frame, pageName);
      return handle(win, frame, pageName);
    },
    // Pages of a frame group share one frameName, so the Set reduces them to a single entry at the
    // place where the name first appears: a, g, g becomes a, g.
    stack: async () =>
      shell.windows.map((w) => ({ name: w.winName, frames: [...new Set(w.frames.map((f) => f.frameName!))] })),
    frameRect: async (win, frame) => shell.frame(win, frame)?.rect ?? null,
    groupIndex: async (win, group) => shell.group(win, group)?.index ?? null,
    swipe: async (win, group, index) => shell.swipe(win, group, index),
    pull: async (win, position) => shell.pull(windowPage(win), position),
    back: async () => shell.back(),
    async tap(button, text) {
      const d = dialog();
      shell.answer(d.kind, text === undefined ? { buttonIndex: button } : { buttonIndex: button, text });
    },
    async tapBeside() {
      const d = dialog();
      if (d.kind !== 'actionSheet') throw new Error(`a ${d.kind} has nothing beside it`);
      // Buttons count from 1, so a tap beside the sheet is reported as one past the last: 4 for a
      // sheet with three buttons.
      shell.answer(d.kind, { buttonIndex: d.buttons.length + 1 });
    },
    menu: async () => menu()?.labels ?? null,
    async chooseMenu(label) {
      const m = menu();
      // The index is -1 both when no menu is shown and when the label is absent, and either case
      // throws. With equal labels the first one is chosen.
      const i = m ? m.labels.indexOf(label) : -1;
      if (!m || i < 0) throw new Error(`no menu item ${label}`);
      m.choose(i);
    },
    toast: async () => shell.toast?.msg ?? null,
    close: async () => fakes.database.dispose(),
  };
}
