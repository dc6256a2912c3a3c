// Which profile card of a server view is open, where it hangs and which roles an administrator sees.
import type { Api } from '../lib/api.ts';
import type { Me, Member, Permission, Role } from '../lib/records.ts';

export type CardPlacement = 'left' | 'right';

export interface OpenCard {
  readonly member: Member;
  readonly anchor: HTMLElement;
  readonly placement: CardPlacement;
  readonly key: string;
}

export interface CardContext {
  readonly api: Pick<Api, 'roles'>;
  readonly me: Me | null;
  readonly members: readonly Member[];
  can(permission: Permission): boolean;
}

export class ProfileCardState {
  open = $state.raw<OpenCard | null>(null);
  #roles = $state.raw<readonly Role[]>([]);
  readonly #ctx: CardContext;
  readonly #reported: () => string;

  constructor(ctx: CardContext, reported: () => string) {
    this.#ctx = ctx;
    this.#reported = reported;
  }

  get key(): string | null {
    return this.open?.key ?? null;
  }
  get roles(): readonly Role[] {
    return this.#roles;
  }

  /** Opens the card, or closes it when the card of that key is the open one. */
  show(member: Member, anchor: HTMLElement, placement: CardPlacement, key: string): void {
    if (this.open?.key === key) {
      this.open = null;
      return;
    }
    this.open = { member, anchor, placement, key };
    this.#roles = [];
    if (!this.#ctx.can('admin')) return;
    // Two quick opens may let the first answer land last: both are the same server's roles.
    this.#ctx.api.roles().then(
      (roles) => (this.#roles = roles),
      (error: unknown) => console.warn('roles', error),
    );
  }

  person(identity: string, anchor: HTMLElement): void {
    const member = this.#ctx.members.find((m) => String(m.id) === identity);
    if (member) this.show(member, anchor, 'right', `voice:${identity}`);
  }

  author(userId: number, anchor: HTMLElement, messageId: number): void {
    const member = this.#ctx.members.find((m) => m.id === userId);
    if (member) this.show(member, anchor, 'right', `chat:${messageId}`);
  }

  own(anchor: HTMLElement): void {
    const me = this.#ctx.me;
    if (!me) return;
    const listed = this.#ctx.members.find((m) => m.id === me.user.id);
    const member: Member = listed ?? {
      id: me.user.id,
      username: me.user.username,
      display_name: me.user.display_name,
      avatar_version: me.user.avatar_version,
      status: this.#reported(),
      status_text: me.user.status_text,
      bot: me.user.bot ?? false,
      role_ids: [],
      voice: null,
    };
    this.show(member, anchor, 'right', 'me');
  }

  close(): void {
    this.open = null;
  }
}
