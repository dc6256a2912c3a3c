// The failure of every server call, and the vocabulary of codes the client knows.

/** A failed server call: `code` is the server's `error` text or one the client made; `status` is 0 without an answer. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status: number) {
    super(code);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
  }
}

/** The error of a failed answer: the body's text `error` field, else "internal". */
export function errorOf(body: unknown, status: number): ApiError {
  const code =
    typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string'
      ? (body as { error: string }).error
      : 'internal';
  return new ApiError(code, status);
}

/** Codes the client makes itself, on top of what the server sends. */
export const clientErrorCodes = [
  'network',
  'bad_response',
  'request_too_large',
  'not_found',
  'internal',
  'aborted',
  'keys_missing',
  'wrong_password',
  'invalid_backup_key',
  'invalid_password',
] as const;

/** Codes the server sends in the `error` field, by area. */
export const serverErrorCodes = {
  any: [
    'bad_request',
    'unauthenticated',
    'forbidden',
    'not_found',
    'internal',
    'too_many_requests',
    'request_too_large',
  ],
  signIn: [
    'invalid_credentials',
    'wrong_password',
    'account_banned',
    'invalid_invite',
    'invite_required',
    'username_taken',
    'display_name_taken',
    'invalid_username',
    'invalid_display_name',
    'invalid_password',
    'invalid_backup_key',
    'device_link_expired',
    'device_link_used',
  ],
  keys: [
    'keys_missing',
    'keys_exist',
    'invalid_keys',
    'channel_not_encrypted',
    'key_version_conflict',
    'key_version_stale',
  ],
  account: ['invalid_status_text', 'invalid_status_text_expiry', 'last_admin', 'cannot_target_self'],
  pictures: [
    'invalid_image',
    'image_too_large',
    'image_too_small',
    'image_dimensions_too_large',
    'icon_too_small',
  ],
  channels: [
    'invalid_channel_kind',
    'invalid_channel_name',
    'channel_is_landing',
    'invalid_direct_peer',
    'invalid_message',
    'invalid_reply',
    'invalid_reaction',
    'too_many_reactions',
    'reaction_exists',
    'invalid_motd',
  ],
  attachments: ['attachment_too_large', 'unsupported_attachment', 'too_many_uploads', 'invalid_attachment'],
  minutes: ['minutes_running', 'minutes_full', 'minutes_not_found', 'too_many_templates', 'invalid_template'],
  roles: [
    'unknown_role',
    'role_name_taken',
    'role_is_default',
    'invalid_role_name',
    'invalid_permissions',
    'invalid_invite_limits',
  ],
  voice: ['voice_unavailable', 'not_a_voice_channel', 'not_in_voice', 'move_target_forbidden'],
  server: [
    'invalid_server_name',
    'invalid_server_subtitle',
    'invalid_afk_channel',
    'invalid_afk_minutes',
    'invalid_header_template',
  ],
  sounds: ['invalid_sound', 'sound_too_large', 'sound_too_long', 'sound_not_mono'],
  halvo: ['not_owner', 'halvo_off', 'halvo_not_agreed', 'consent_outdated'],
} as const satisfies Record<string, readonly string[]>;

/** Every code the client knows, each once: the server's by area, then the client's own. */
export const errorCodes: readonly string[] = [
  ...new Set<string>([...Object.values(serverErrorCodes).flat(), ...clientErrorCodes]),
];
