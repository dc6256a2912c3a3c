/*
 * Checks that `externalUrl` lowers the case of an allowed scheme and leaves the rest alone, and
 * gives null for other schemes.
 */
import { expect, test } from 'vitest';
import { externalUrl } from './bridge.ts';

// `//example.com` has no colon and `:http` starts with one; both lack a scheme.
test.each([
  ['http://example.com/a?b', 'http://example.com/a?b'],
  ['HTTPS://Example.com/Path', 'https://Example.com/Path'],
  ['MailTo:someone@example.com', 'mailto:someone@example.com'],
  ['javascript:alert(1)', null],
  ['JavaScript:alert(1)', null],
  ['data:text/html,hi', null],
  ['file:///etc/passwd', null],
  ['intent://scan#Intent;end', null],
  ['//example.com', null],
  [':http', null],
  ['', null],
])('externalUrl(%j) = %j', (url, expected) => {
  expect(externalUrl(url)).toBe(expected);
});
