// What a server view hands the settings dialog about its server.
import type { Api } from '../lib/api.ts';
import type { Me, User } from '../lib/records.ts';
import type { VoiceClaim, VoiceLike } from '../live/context.ts';
import type { HeaderTemplate } from '../live/server-entry.svelte.ts';
import type { VoiceDiagnostics } from '../voice/session.svelte.ts';

export interface SettingsServer {
  readonly api: Api;
  /** The effective own record. */
  readonly me: Me;
  /** The facts read its diagnostics where the session offers them. */
  readonly voice: VoiceLike & { diagnostics?(): Promise<VoiceDiagnostics | null> };
  /** The page's one voice claim: backup keys and phone codes hide while any server shares a screen. */
  readonly claim: VoiceClaim;
  onIconChanged(version: number | null): void;
  onNameChanged(name: string): void;
  onSubtitleChanged(subtitle: string): void;
  onHeaderChanged(template: HeaderTemplate): void;
  onUserChanged(user: User): void;
  onAccountDeleted(): Promise<void>;
}
