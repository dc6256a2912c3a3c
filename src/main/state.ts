// state.json: the main window's normal size and the file dialogs' last folders.
import { readFileSync } from 'node:fs';
import { FileChain } from './file-write.ts';

export interface StoredWindow {
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

export interface WindowState {
  readonly window?: StoredWindow;
  readonly openDir?: string;
  readonly saveDir?: string;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The main shape's size when nothing is stored. */
export const applicationSize: Size = { width: 1280, height: 800 };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** What a state file's text yields; anything unusable is left out. */
export function parseState(text: string): WindowState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(value)) return {};
  const state: { window?: StoredWindow; openDir?: string; saveDir?: string } = {};
  const w = value.window;
  if (isRecord(w)) {
    const source = isRecord(w.bounds) ? w.bounds : w;
    if (positive(source.width) && positive(source.height)) {
      state.window = { width: source.width, height: source.height, maximized: w.maximized === true };
    }
  }
  if (typeof value.openDir === 'string') state.openDir = value.openDir;
  if (typeof value.saveDir === 'string') state.saveDir = value.saveDir;
  return state;
}

export interface StateDefaults {
  /** The user's pictures folder. */
  readonly openDir: string;
  /** The user's downloads folder. */
  readonly saveDir: string;
}

export class StateFile {
  #state: WindowState | null = null;
  readonly #chain: FileChain;

  constructor(
    readonly path: string,
    private readonly defaults: StateDefaults,
    private readonly warn: (context: string, error: unknown) => void,
  ) {
    this.#chain = new FileChain(path);
  }

  get state(): WindowState {
    if (!this.#state) {
      let text = '';
      try {
        text = readFileSync(this.path, 'utf8');
      } catch {
        // no file yet
      }
      this.#state = parseState(text);
    }
    return this.#state;
  }

  /** The main shape's size: the stored one cut to the work area, or the application size. */
  mainSize(workArea: Size): StoredWindow {
    const stored = this.state.window;
    if (!stored) return { ...applicationSize, maximized: false };
    return {
      width: Math.min(stored.width, workArea.width),
      height: Math.min(stored.height, workArea.height),
      maximized: stored.maximized,
    };
  }

  get openDir(): string {
    return this.state.openDir ?? this.defaults.openDir;
  }

  get saveDir(): string {
    return this.state.saveDir ?? this.defaults.saveDir;
  }

  /** Settles once every change so far has been written (or has failed). */
  written(): Promise<void> {
    return this.#chain.idle();
  }

  recordWindow(window: StoredWindow): Promise<void> {
    return this.#change({ window: { ...window } });
  }

  rememberOpenDir(dir: string): Promise<void> {
    return this.#change({ openDir: dir });
  }

  rememberSaveDir(dir: string): Promise<void> {
    return this.#change({ saveDir: dir });
  }

  /** Every change writes the whole object; a failed write is logged and redone with the next change. */
  #change(patch: WindowState): Promise<void> {
    this.#state = { ...this.state, ...patch };
    return this.#chain.write(JSON.stringify(this.#state)).then(
      () => {},
      (error: unknown) => this.warn('save state', error),
    );
  }
}
