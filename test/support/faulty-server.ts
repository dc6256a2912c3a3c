// A faulty or hostile server in front of a stand-in: one route's JSON answers rewritten in the browser
// context, as such a server would send them. The stand-in itself stays sound, so the test's own Api
// calls (in Node) see the true answers.
//
//   await rewriteJson(context, a.url, '/me', (me: Me) => ({ ...me, user: { ...me.user, display_name: 42 } }));
//   await rewriteJson(context, a.url, /^\/channels\/\d+\/messages$/, (list) => ...);
import type { BrowserContext } from 'playwright-core';

/** Edits each GET answer of `path` (after `/api`, without the query) on `server` before the page reads it. */
export async function rewriteJson<T>(
  context: BrowserContext,
  server: string,
  path: string | RegExp,
  edit: (body: T, url: URL) => unknown,
): Promise<void> {
  const api = `${server}/api`;
  await context.route(
    (url) => {
      if (!url.href.startsWith(`${api}/`)) return false;
      const rest = url.pathname.slice(new URL(api).pathname.length);
      return typeof path === 'string' ? rest === path : path.test(rest);
    },
    async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const response = await route.fetch();
      const url = new URL(route.request().url());
      const body = response.ok() ? edit((await response.json()) as T, url) : await response.json();
      return route.fulfill({ response, json: body });
    },
  );
}
