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

/** The policy as the text of a Content-Security-Policy header or <meta> element. */
export const pagePolicyText: string = Object.entries(pagePolicy)
  .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
  .join('; ');
