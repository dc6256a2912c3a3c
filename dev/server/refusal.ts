// A refusal is how every handler fails: an error code and the HTTP status that goes with it.

const byCode: Record<string, number> = {
  unauthenticated: 401,
  invalid_credentials: 401,
  forbidden: 403,
  not_owner: 403,
  account_banned: 403,
  move_target_forbidden: 403,
  halvo_off: 403,
  not_found: 404,
  unknown_role: 404,
  minutes_not_found: 404,
  keys_exist: 409,
  key_version_conflict: 409,
  key_version_stale: 409,
  minutes_running: 409,
  minutes_full: 409,
  reaction_exists: 409,
  device_link_used: 409,
  last_admin: 409,
  role_is_default: 409,
  not_in_voice: 409,
  halvo_not_agreed: 409,
  consent_outdated: 409,
  device_link_expired: 410,
  voice_unavailable: 503,
  internal: 500,
};

/** The status of an error code: the table above, then the code families, else 400. */
export function statusOf(code: string): number {
  const known = byCode[code];
  if (known !== undefined) return known;
  if (code.endsWith('_taken')) return 409;
  if (code.endsWith('_too_large')) return 413;
  if (code.startsWith('too_many_')) return 429;
  return 400;
}

export class Refusal extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status = statusOf(code)) {
    super(code);
    this.name = 'Refusal';
    this.code = code;
    this.status = status;
  }
}

export function refuse(code: string): never {
  throw new Refusal(code);
}
