// settings.json: the device settings as one cleaned record, and the theme they give the windows.
import { readFile } from 'node:fs/promises';
import { cleanSettings, defaultSettings, type Theme, type UserSettings } from '../shared/settings.ts';
import { FileChain } from './file-write.ts';

export type ThemeSource = 'dark' | 'light' | 'system';

/** The platform theme source a theme asks for. */
export function themeSource(theme: Theme): ThemeSource {
  if (theme === 'neon' || theme === 'dark') return 'dark';
  if (theme === 'office' || theme === 'light') return 'light';
  return 'system';
}

/** The window background of a theme; "system" follows the system's colour preference. */
export function windowBackground(theme: Theme, systemPrefersDark: boolean): string {
  switch (theme) {
    case 'neon':
      return '#170d2d';
    case 'office':
      return '#fafbfc';
    case 'dark':
      return '#1b1f24';
    case 'light':
      return '#faf9f6';
    default:
      return systemPrefersDark ? '#1b1f24' : '#faf9f6';
  }
}

export class SettingsFile {
  /** The settings the main process acts on: the defaults until the file was read. */
  current: UserSettings = defaultSettings;
  readonly #chain: FileChain;

  constructor(
    readonly path: string,
    private readonly apply: (settings: UserSettings) => void,
  ) {
    this.#chain = new FileChain(path);
  }

  /** Reads the file again and answers the cleaned record; a missing file gives the defaults. */
  async read(): Promise<UserSettings> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return { ...defaultSettings };
    }
    return cleanSettings(text);
  }

  /** Start-up: the file becomes the current settings and is applied. */
  async load(): Promise<void> {
    this.current = await this.read();
    this.apply(this.current);
  }

  /** Cleans the record exactly as a stored file would be, applies it, then writes it. */
  async save(record: unknown): Promise<void> {
    const cleaned = cleanSettings(JSON.stringify(record) ?? null);
    this.current = cleaned;
    this.apply(cleaned);
    await this.#chain.write(JSON.stringify(cleaned));
  }
}
