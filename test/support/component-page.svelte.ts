// In-page side of the component test page (test/support/component.html). The Node side is
// test/support/component.ts, which documents the whole protocol; this module only answers it.
//
// window.componentPage.mount(shape) installs a fake bridge of the chosen host profile as `korvana`, sets
// locale and theme, builds the props (callback markers become recording functions, fake markers the
// live fakes, element markers elements of the page, snippet markers small snippets) and mounts the
// named component into #stage. The props object is reactive: setProps changes it in place.
import { createRawSnippet, flushSync, mount, unmount, type Component } from 'svelte';
import type { Bridge } from '../../src/shared/bridge.ts';
import { fakeBridge, fakeControl, type FakeControl, type HostProfile } from './fake-bridge.ts';
import { scryptInWorker } from '../../src/web/scrypt.ts';
import { localeStore } from '../../src/renderer/lib/locale-store.svelte.ts';
import { settingsStore } from '../../src/renderer/lib/settings-store.svelte.ts';
import { defaultSettings, type UserSettings } from '../../src/shared/settings.ts';
import '../../src/renderer/styles/base.css';
import '@fontsource/noto-color-emoji/index.css';

export interface CallbackBehaviour {
  /** Value the callback answers (awaited callers get it as is). */
  returns?: unknown;
  /** The callback answers a promise that resolves to `returns`. */
  async?: boolean;
  /** The callback throws (or rejects, with `async`) an Error with this message. */
  throws?: string;
  /** Only the next call throws; later calls answer `returns`. */
  once?: boolean;
  /** Calls its first argument (a function, such as a runner's action), awaits it, records a failure. */
  invoke?: boolean;
  /** Name of a Node function exposed with exposeFunction that answers instead (serialised args). */
  node?: string;
}

export interface RecordedCall {
  readonly name: string;
  readonly args: unknown[];
  readonly at: number;
  /** With `invoke`: the failure of the invoked action, as text. */
  error?: string;
}

export interface MountShape {
  module: string;
  /** Export of the module to mount; default the default export. */
  exportName?: string;
  props?: Record<string, unknown>;
  profile?: HostProfile;
  /** Bridge members answered by exposed Node functions: member → exposed name. */
  nodeMembers?: Record<string, string>;
  /** Bridge members answered with fixed JSON values (async members get a promise). */
  valueMembers?: Record<string, unknown>;
  /** Bridge members removed. */
  removeMembers?: string[];
  locale?: 'de' | 'en';
  theme?: 'light' | 'dark' | 'office' | 'neon';
  /** Live fakes made before the props are built: name → initial value (markers allowed inside). */
  fakes?: Record<string, unknown>;
  /** Inline style of the stage element, e.g. "display: none". */
  stageStyle?: string;
  /** Settings the fake host holds; the page's settings store loads them before the mount. */
  settings?: Partial<UserSettings>;
  /** Values of the fake host's control (notification permission, application audio). */
  control?: HostControl;
}

export type HostControl = Partial<
  Pick<FakeControl, 'notification' | 'notificationAnswer' | 'appAudioAvailable'>
>;

type AnyRecord = Record<string, unknown>;

const calls: RecordedCall[] = [];
// Plain maps on purpose: only the fakes inside are reactive.
// eslint-disable-next-line svelte/prefer-svelte-reactivity
const behaviours = new Map<string, CallbackBehaviour>();
// eslint-disable-next-line svelte/prefer-svelte-reactivity
const fakes = new Map<string, AnyRecord>();
let props: AnyRecord = $state({});
let mounted: AnyRecord | null = null;
let bridge: Bridge | null = null;

function stage(): HTMLElement {
  return document.getElementById('stage')!;
}

/** A copy of a value that crosses to Node: elements, events, bytes and functions as short records. */
export function serialise(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'function') return '[function]';
  if (typeof value !== 'object') return typeof value === 'bigint' ? String(value) : value;
  if (depth > 6) return '[deep]';
  if (value instanceof Element) {
    return { element: value.tagName.toLowerCase(), id: value.id || undefined, text: value.textContent };
  }
  if (value instanceof Event) {
    return { event: value.type, key: (value as KeyboardEvent).key };
  }
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (value instanceof Error) return { error: value.name, message: value.message };
  if (value instanceof Date) return { date: value.toISOString() };
  if (Array.isArray(value)) return value.map((v) => serialise(v, depth + 1));
  const out: AnyRecord = {};
  const proto = Object.getPrototypeOf(value);
  if (proto && proto !== Object.prototype && proto.constructor?.name) out.$class = proto.constructor.name;
  for (const [k, v] of Object.entries(value)) out[k] = serialise(v, depth + 1);
  return out;
}

function recorder(name: string): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    const call: RecordedCall = { name, args: args.map((a) => serialise(a)), at: Date.now() };
    calls.push(call);
    const b = behaviours.get(name) ?? {};
    if (b.node) {
      const fn = (window as unknown as AnyRecord)[b.node] as (...a: unknown[]) => Promise<unknown>;
      return fn(...call.args);
    }
    if (b.invoke) {
      const action = args[0];
      return (async () => {
        try {
          if (typeof action === 'function') await action();
        } catch (error) {
          call.error = error instanceof Error ? error.message : String(error);
        }
      })();
    }
    if (b.throws !== undefined) {
      const message = b.throws;
      if (b.once) behaviours.set(name, { ...b, throws: undefined, once: undefined });
      if (b.async) return Promise.reject(new Error(message));
      throw new Error(message);
    }
    return b.async ? Promise.resolve(b.returns) : b.returns;
  };
}

interface SnippetShape {
  tag?: string;
  text?: string;
  attrs?: Record<string, string>;
  /** Event name → callback name recorded on that event (e.g. { click: 'onOk' }). */
  on?: Record<string, string>;
  children?: SnippetShape[];
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) => escapeText(s).replace(/"/g, '&quot;');

function snippetMarkup(shape: SnippetShape, path: string): string {
  const tag = shape.tag ?? 'div';
  const attrs = Object.entries(shape.attrs ?? {})
    .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
    .join('');
  const inner =
    (shape.text ? escapeText(shape.text) : '') +
    (shape.children ?? []).map((c, i) => snippetMarkup(c, `${path}.${i}`)).join('');
  return `<${tag} data-snippet-path="${path}"${attrs}>${inner}</${tag}>`;
}

function wireSnippet(root: Element, shape: SnippetShape, path: string): void {
  const element = root.matches(`[data-snippet-path="${path}"]`)
    ? root
    : root.querySelector(`[data-snippet-path="${path}"]`);
  if (!element) return;
  for (const [event, name] of Object.entries(shape.on ?? {})) element.addEventListener(event, recorder(name));
  (shape.children ?? []).forEach((c, i) => wireSnippet(root, c, `${path}.${i}`));
}

function makeSnippet(shape: SnippetShape | SnippetShape[]) {
  // A list is wrapped in an element that takes no box, so its members lay out as direct children.
  const root: SnippetShape = Array.isArray(shape)
    ? { tag: 'div', attrs: { style: 'display: contents' }, children: shape }
    : shape;
  return createRawSnippet(() => ({
    render: () => snippetMarkup(root, 's'),
    setup: (element: Element) => wireSnippet(element, root, 's'),
  }));
}

/** Turns the JSON of a test into live values: markers are objects with one `$` key. */
function build(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(build);
  if (!value || typeof value !== 'object') return value;
  const v = value as AnyRecord;
  if (typeof v.$callback === 'string') {
    const { $callback: name, ...behaviour } = v as { $callback: string };
    if (!behaviours.has(name)) behaviours.set(name, behaviour as CallbackBehaviour);
    return recorder(name);
  }
  if (typeof v.$fake === 'string') {
    const fake = fakes.get(v.$fake);
    if (!fake) throw new Error(`no fake named ${v.$fake}`);
    return fake;
  }
  if (typeof v.$element === 'string') {
    const element = document.querySelector(v.$element);
    if (!element) throw new Error(`no element ${v.$element}`);
    return element;
  }
  if ('$snippet' in v) return makeSnippet(v.$snippet as SnippetShape);
  if ('$host' in v) return bridge;
  if ('$date' in v) return new Date(v.$date as string);
  if ('$bytes' in v) return new Uint8Array(v.$bytes as number[]);
  const out: AnyRecord = {};
  for (const [k, item] of Object.entries(v)) out[k] = build(item);
  return out;
}

/** A live fake: a deeply reactive object, so a component reading its fields redraws on a change. */
function makeFake(name: string, initial: unknown): AnyRecord {
  const fake = $state(build(initial) as AnyRecord);
  fakes.set(name, fake);
  return fake;
}

function walk(target: AnyRecord, path: string): [AnyRecord, string] {
  const parts = path.split('.');
  let at = target;
  for (const part of parts.slice(0, -1)) at = at[part] as AnyRecord;
  return [at, parts[parts.length - 1]!];
}

function hostBridge(shape: MountShape): Bridge {
  const overrides: AnyRecord = { scrypt: (p: string, s: Uint8Array) => scryptInWorker(p, s) };
  for (const [member, exposed] of Object.entries(shape.nodeMembers ?? {})) {
    overrides[member] = (...args: unknown[]) =>
      ((window as unknown as AnyRecord)[exposed] as (...a: unknown[]) => Promise<unknown>)(
        ...args.map((a) => serialise(a)),
      );
  }
  for (const [member, value] of Object.entries(shape.valueMembers ?? {})) {
    overrides[member] =
      typeof value === 'object' && value && '$sync' in value
        ? () => (value as AnyRecord).$sync
        : async () => value;
  }
  for (const member of shape.removeMembers ?? []) overrides[member] = undefined;
  return fakeBridge(shape.profile ?? 'web', overrides as Partial<Bridge>);
}

const api = {
  async mount(shape: MountShape): Promise<void> {
    if (mounted) api.unmount();
    calls.length = 0;
    behaviours.clear();
    fakes.clear();
    bridge = hostBridge(shape);
    Object.defineProperty(globalThis, 'korvana', { value: bridge, configurable: true, writable: true });
    fakeControl(bridge).settings = structuredClone({ ...defaultSettings, ...shape.settings });
    Object.assign(fakeControl(bridge), shape.control ?? {});
    await settingsStore.load();
    const target = stage();
    target.setAttribute('style', shape.stageStyle ?? '');
    for (const [name, initial] of Object.entries(shape.fakes ?? {})) makeFake(name, initial);
    const module = (await import(/* @vite-ignore */ shape.module)) as AnyRecord;
    const component = module[shape.exportName ?? 'default'] as Component<AnyRecord>;
    if (typeof component !== 'function') throw new Error(`${shape.module} exports no component`);
    // Locale and theme last, over what the settings say, so a test's choice holds.
    localeStore.apply(shape.locale ?? (shape.settings?.language ? shape.settings.language : 'en'));
    document.documentElement.dataset.theme =
      shape.theme ?? (shape.settings?.theme ? settingsStore.resolvedTheme : 'dark');
    props = build(shape.props ?? {}) as AnyRecord;
    mounted = mount(component, { target, props });
    flushSync();
  },
  unmount(): void {
    if (mounted) void unmount(mounted);
    mounted = null;
    flushSync();
  },
  /** Replaces the named props (markers allowed); `$remove` as a value deletes a prop. */
  setProps(changes: AnyRecord): void {
    for (const [k, v] of Object.entries(changes)) {
      if (v === '$remove') delete props[k];
      else props[k] = build(v);
    }
    flushSync();
  },
  setCallback(name: string, behaviour: CallbackBehaviour): void {
    behaviours.set(name, behaviour);
  },
  /** Sets one field of a live fake by dotted path ("session.sharing"); markers allowed. */
  setFake(name: string, path: string, value: unknown): void {
    const fake = fakes.get(name);
    if (!fake) throw new Error(`no fake named ${name}`);
    const [at, key] = walk(fake, path);
    at[key] = build(value);
    flushSync();
  },
  fake(name: string): unknown {
    return serialise($state.snapshot(fakes.get(name)));
  },
  calls(name?: string): RecordedCall[] {
    return calls.filter((c) => name === undefined || c.name === name);
  },
  hostCalls(member?: string): { member: string; args: unknown[] }[] {
    if (!bridge) return [];
    return fakeControl(bridge)
      .calls.filter((c) => member === undefined || c.member === member)
      .map((c) => ({ member: c.member, args: c.args.map((a) => serialise(a)) }));
  },
  /** Raises the cancellable back event as the hosts do; answers whether a handler took it. */
  back(): boolean {
    const event = new Event('korvana-back', { cancelable: true });
    window.dispatchEvent(event);
    flushSync();
    return event.defaultPrevented;
  },
  flush(): void {
    flushSync();
  },
};

export type ComponentPageApi = typeof api;

(window as unknown as { componentPage: ComponentPageApi }).componentPage = api;
document.documentElement.dataset.ready = 'true';
