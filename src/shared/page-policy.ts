// The content security policy the desktop page runs under (a <meta> element of its built index.html).
// Test pages serve their documents under the same text, so a feature that needs more than this fails
// in the tests rather than on a user's desktop.
//
// Scripts come only from the application's own files: no inline script, no eval, no WebAssembly
// compilation. Connections go to any server the user adds (http, https and their sockets). Pictures and
// media are the page's own files or bytes it already holds (blob: and data: addresses): everything
// from a server is fetched with the bearer token first. Inline styles are allowed because styles cannot
// run code and the editor writes its style sheets at run time.
export const pagePolicy: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

const policyText = (policy: Readonly<Record<string, readonly string[]>>) =>
  Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');

/** The policy as the text of a Content-Security-Policy header or <meta> element. */
export const pagePolicyText: string = policyText(pagePolicy);

// The browser host's page (served by the server, opened in a plain browser) runs under the same policy,
// plus 'wasm-unsafe-eval' for scripts: its scrypt worker compiles WebAssembly, which derives the login
// key as fast as the desktop's native code; without it the worker falls back to a much slower script.
// WebAssembly can only run code the page's own files bring.
export const webPagePolicy: Readonly<Record<string, readonly string[]>> = {
  ...pagePolicy,
  'script-src': [...pagePolicy['script-src']!, "'wasm-unsafe-eval'"],
};

/** The browser page's policy, for its <meta> element. */
export const webPagePolicyText: string = policyText(webPagePolicy);

/** As the server sends it with the page: a header can also forbid every other origin to frame it. */
export const webPageHeaderPolicyText: string = policyText({
  ...webPagePolicy,
  'frame-ancestors': ["'none'"],
});
