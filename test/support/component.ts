// Component test page: mounts one component of the page, alone, in headless Chromium.
//
//   const browser = await launchBrowser();
//   const context = await componentContext(browser, { phone: true });      // 390×844 with touch
//   const view = await mountComponent(context, '/src/renderer/kit/Modal.svelte', {
//     props: { title: 'Hello', onClose: callback('onClose'), children: snippet({ text: 'Body' }) },
//     profile: 'android',                       // host profile of test/support/fake-bridge.ts
//     host: { scanQrCode: async () => 'korvana-join:1?...' },   // bridge members answered in Node
//     hostValues: { localNetwork: 'denied' },   // members answering a fixed value
//     removeHost: ['requestLocalNetwork'],      // members the host lacks
//     fakes: { claim: { session: null } },      // live fakes, passed as props with fake('claim')
//     locale: 'de', theme: 'light', clock: true,
//   });
//   await view.page.getByRole('button', { name: 'OK' }).click();
//   expect(await view.calls('onClose')).toHaveLength(1);
//   await view.setProps({ title: 'Changed' });              // props stay reactive
//   await view.setFake('claim', 'session', { sharing: true }); // fakes too, by dotted path
//   expect(await view.back()).toBe(true);                  // raises "korvana-back"
//   await view.page.clock.runFor(400);                     // with clock: true, timers run on the page clock
//
// Markers inside props and fakes (plain JSON otherwise):
//   callback(name, behaviour?)  a function that records each call (serialised args) under `name`;
//                               behaviour: returns, async, throws (message), once, invoke (calls and awaits
//                               its first argument, as a runner does, recording the failure), or a Node
//                               function (given as `node`) that answers instead; change it later with
//                               view.setCallback(name, behaviour).
//   fake(name)                  the live fake made from `fakes[name]`: a deeply reactive object.
//   element(selector)           an element of the page (e.g. an anchor the test made with addElement).
//   snippet(shape | shape[])      a snippet: { tag, text, attrs, on: { click: 'callbackName' }, children }.
//   date(iso), bytes(list)      a Date, a Uint8Array.
//   host()                      the fake bridge itself (for components that take the host as a prop).
//   runner(name?)               a fake `{ run }` whose calls await their action and record its failure.
// Recorded arguments come back serialised: elements as { element, id, text }, events as { event, key },
// bytes as { bytes }, class instances with their fields and `$class`, functions as "[function]".
//
// The page loads the base style sheet, installs the fake bridge as `korvana` (scrypt runs in the real
// browser worker, `scryptInWorker`), lets `settingsStore` load the host's settings (defaults unless the
// test gives `settings`), then applies the locale through `localeStore` and sets `data-theme` (English
// and dark unless the test or its settings say otherwise). Modules are loaded once per page: what a
// module fixes at load (the platform of the shortcut helpers) comes from the first mount's host, so a
// test of another platform opens a page of its own.
// It is served by the module server of test/support/browser.ts, so every source module can be mounted,
// including test-only wrapper components that compose several overlays. Options beside these:
// `stageStyle` ("display: none" mounts into a hidden container, as a hidden server view), `page` (mount
// again on an open page; the earlier component is unmounted), `hostValues: { member: { $sync: v } }`
// for a synchronous member; `addElement` puts plain elements on the page (anchors, outside targets).
// Device classes come from the context: `componentContext(browser, { phone, reducedMotion })`.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { UserSettings } from '../../src/shared/settings.ts';
import type { HostProfile } from './fake-bridge.ts';
import type {
  CallbackBehaviour,
  ComponentPageApi,
  HostControl,
  MountShape,
  RecordedCall,
} from './component-page.svelte.ts';
import { moduleServer } from './browser.ts';

export type { RecordedCall } from './component-page.svelte.ts';

type NodeFunction = (...args: never[]) => unknown;

export interface ComponentOptions {
  props?: Record<string, unknown>;
  /** Export to mount; default the module's default export. */
  exportName?: string;
  profile?: HostProfile;
  /** Bridge members answered by Node functions (arguments arrive serialised). */
  host?: Record<string, NodeFunction>;
  /** Bridge members answering a fixed value; wrap in { $sync: value } for a synchronous member. */
  hostValues?: Record<string, unknown>;
  removeHost?: string[];
  fakes?: Record<string, unknown>;
  locale?: 'de' | 'en';
  theme?: 'light' | 'dark' | 'office' | 'neon';
  /**
   * Installs the page clock before the page loads and pauses it at 2026-01-05 10:01 UTC once the page
   * is ready: timers then move only with page.clock.runFor (fastForward, resume, ...).
   */
  clock?: boolean;
  /** Inline style of the element the component is mounted in (e.g. "display: none"). */
  stageStyle?: string;
  /** Settings the fake host holds; the page's `settingsStore` has loaded them before the mount. */
  settings?: Partial<UserSettings>;
  /** Reuse this page (a second mount replaces the first component) instead of opening a new one. */
  page?: Page;
  /** Values of the fake host's control: notification permission and answer, application audio. */
  control?: HostControl;
}

export interface PhoneOptions {
  /** 390×844, touch and a mobile viewport, so "(hover: none) and (pointer: coarse)" holds. */
  phone?: boolean;
  reducedMotion?: boolean;
}

export const callback = (name: string, behaviour: CallbackBehaviour = {}) => ({
  $callback: name,
  ...behaviour,
});
export const fake = (name: string) => ({ $fake: name });
export const element = (selector: string) => ({ $element: selector });
export const snippet = (shape: unknown) => ({ $snippet: shape });
export const date = (iso: string) => ({ $date: iso });
/** The fake bridge itself, for components that take the host as a prop. */
export const host = () => ({ $host: true });
/** A runner fake: `run(action)` awaits the action and records its failure on the `run` call. */
export const runner = (name = 'run') => ({ run: { $callback: name, invoke: true } });
export const bytes = (list: Iterable<number>) => ({ $bytes: [...list] });

/** A browser context for component pages: 1280×800 desktop, or a 390×844 touch phone. */
export function componentContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const shape: BrowserContextOptions = options.phone
    ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }
    : { viewport: { width: 1280, height: 800 } };
  return browser.newContext({ ...shape, reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
}

export interface ComponentView {
  readonly page: Page;
  setProps(changes: Record<string, unknown>): Promise<void>;
  setCallback(name: string, behaviour: CallbackBehaviour | { node: NodeFunction }): Promise<void>;
  setFake(name: string, path: string, value: unknown): Promise<void>;
  fake(name: string): Promise<unknown>;
  calls(name?: string): Promise<RecordedCall[]>;
  hostCalls(member?: string): Promise<{ member: string; args: unknown[] }[]>;
  back(): Promise<boolean>;
  unmount(): Promise<void>;
}

let exposed = 0;

async function exposeNode(page: Page, fn: NodeFunction): Promise<string> {
  const name = `__node${++exposed}`;
  await page.exposeFunction(name, fn as (...args: unknown[]) => unknown);
  return name;
}

type PageWindow = { componentPage: ComponentPageApi };

/** Opens the component page (or reuses `options.page`) and mounts the component at `module`. */
export async function mountComponent(
  context: BrowserContext,
  module: string,
  options: ComponentOptions = {},
): Promise<ComponentView> {
  const page = options.page ?? (await openComponentPage(context, options.clock));
  const nodeMembers: Record<string, string> = {};
  for (const [member, fn] of Object.entries(options.host ?? {}))
    nodeMembers[member] = await exposeNode(page, fn);
  const shape: MountShape = {
    module,
    exportName: options.exportName,
    props: options.props,
    profile: options.profile,
    nodeMembers,
    valueMembers: options.hostValues,
    removeMembers: options.removeHost,
    locale: options.locale,
    theme: options.theme,
    fakes: options.fakes,
    stageStyle: options.stageStyle,
    settings: options.settings,
    control: options.control,
  };
  await page.evaluate((s) => (window as unknown as PageWindow).componentPage.mount(s), shape);
  const run = <A, R>(fn: (api: ComponentPageApi, arg: A) => R, arg: A) =>
    page.evaluate(
      ({ source, a }) => {
        // The helper's source crosses as text, so each call below stays one short line.
        const f = new Function('api', 'arg', `return (${source})(api, arg)`) as (x: unknown, y: unknown) => R;
        return f((window as unknown as PageWindow).componentPage, a);
      },
      { source: fn.toString(), a: arg },
    ) as Promise<Awaited<R>>;
  return {
    page,
    setProps: (changes) => run((api, c) => api.setProps(c), changes),
    async setCallback(name, behaviour) {
      const plain =
        'node' in behaviour && typeof behaviour.node === 'function'
          ? { node: await exposeNode(page, behaviour.node) }
          : (behaviour as CallbackBehaviour);
      await run((api, a) => api.setCallback(a.name, a.plain), { name, plain });
    },
    setFake: (name, path, value) =>
      run((api, a) => api.setFake(a.name, a.path, a.value), { name, path, value }),
    fake: (name) => run((api, n) => api.fake(n), name),
    calls: (name) => run((api, n) => api.calls(n ?? undefined), name ?? null),
    hostCalls: (member) => run((api, m) => api.hostCalls(m ?? undefined), member ?? null),
    back: () => run((api) => api.back(), null),
    unmount: () => run((api) => api.unmount(), null),
  };
}

/** The bare component page, for tests that mount more than once on it. */
export async function openComponentPage(context: BrowserContext, clock = false): Promise<Page> {
  const base = await moduleServer();
  const page = await context.newPage();
  const start = Date.parse('2026-01-05T10:00:00Z');
  if (clock) await page.clock.install({ time: start });
  await page.goto(`${base}/test/support/component.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  // Paused from here on: page time moves only with page.clock.runFor and its kin.
  if (clock) await page.clock.pauseAt(start + 60_000);
  return page;
}

/** Adds a plain element to the page body (for anchors, outside focus targets, hidden containers). */
export async function addElement(
  page: Page,
  shape: { tag: string; id: string; text?: string; style?: string; parent?: string },
): Promise<void> {
  await page.evaluate((s) => {
    const el = document.createElement(s.tag);
    el.id = s.id;
    if (s.text) el.textContent = s.text;
    if (s.style) el.setAttribute('style', s.style);
    (s.parent ? document.querySelector(s.parent)! : document.body).append(el);
  }, shape);
}
