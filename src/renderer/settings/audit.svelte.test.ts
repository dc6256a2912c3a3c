/*
 * Drives the audit pager with an API whose answers are held back, so a test decides when and in
 * which order requests finish. It covers the automatic loading of further pages and the dropping
 * of answers that belong to an earlier filter.
 */
import { expect, test } from 'vitest';
import { ApiError, type AuditQuery } from '../lib/api.ts';
import type { AuditEntry, AuditPage } from '../lib/records.ts';
import { AuditPager } from './audit.svelte.ts';

/** An auditLog whose answers the test releases one by one. */
function heldApi() {
  // Requests in call order; answering with an Error rejects that request.
  const asked: { query: AuditQuery; answer: (page: AuditPage | Error) => void }[] = [];
  return {
    asked,
    api: {
      auditLog: (query: AuditQuery = {}) =>
        new Promise<AuditPage>((resolve, reject) =>
          asked.push({ query, answer: (p) => (p instanceof Error ? reject(p) : resolve(p)) }),
        ),
    },
  };
}
/**
 * Ids fall from `from`: page(500, 50) holds 500 down to 451.
 */
const page = (from: number, count: number, action = 'login'): AuditPage => ({
  entries: Array.from(
    { length: count },
    (_, i) => ({ id: from - i, at: '', action, actor_name: 'a' }) as AuditEntry,
  ),
  actions: [action],
});
/**
 * A zero timeout runs after the pending promise callbacks, so the pager has handled the answer by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('exactly 50 continue below the 50th id while in view; fewer end the list', async () => {
  const { api, asked } = heldApi();
  const pager = new AuditPager(api);
  pager.inView = true;
  const done = pager.startOver();
  asked[0]!.answer(page(500, 50));
  await settle();
  // A full page in view asks for the next at once, below the last id 451.
  expect(asked[1]!.query).toEqual({ before: 451, limit: 50, action: undefined, actor: undefined });
  asked[1]!.answer(page(450, 3));
  await done;
  expect([pager.entries.length, pager.atEnd, asked.length]).toEqual([53, true, 2]);
  // At the end, coming into view again must not ask.
  pager.seen(true);
  expect(asked.length).toBe(2);
});

test('a filter change while loading shows only the new filter; a failure stops auto-loading', async () => {
  const { api, asked } = heldApi();
  const pager = new AuditPager(api);
  pager.inView = true;
  void pager.startOver();
  // The second request goes out although the first is still open.
  const changed = pager.setFilters('user_banned', '4');
  expect(asked[1]!.query).toMatchObject({ action: 'user_banned', actor: 4, before: undefined });
  // A full page for the old filter arrives late and must add nothing.
  asked[0]!.answer(page(900, 50));
  asked[1]!.answer(new ApiError('forbidden', 403));
  await changed;
  await settle();
  expect([pager.entries.length, pager.error !== '', pager.loading, asked.length]).toEqual([
    0,
    true,
    false,
    2,
  ]);
});
