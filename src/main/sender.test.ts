import { pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';
import { permissionGranted, trustedSender, type SenderFacts } from './sender.ts';

const pageFile = '/opt/Korvana/resources/app/page/index.html';
const page = pathToFileURL(pageFile).href;
const ours = { id: 'main' };

type Row = [string, SenderFacts<typeof ours>, boolean];
const rows: Row[] = [
  ['our page, main frame', { window: ours, mainFrame: true, url: page }, true],
  ['our page with a query and a fragment', { window: ours, mainFrame: true, url: `${page}?x=1#/s/2` }, true],
  [
    'our page spelled with a dot segment',
    { window: ours, mainFrame: true, url: page.replace('/page/', '/page/./') },
    true,
  ],
  ['a subframe showing our page', { window: ours, mainFrame: false, url: page }, false],
  [
    'another file: page in our window',
    { window: ours, mainFrame: true, url: 'file:///tmp/evil.html' },
    false,
  ],
  [
    'a file beside our page',
    { window: ours, mainFrame: true, url: page.replace('index.html', 'other.html') },
    false,
  ],
  ['our page in another window', { window: null, mainFrame: true, url: page }, false],
  ['our path under https', { window: ours, mainFrame: true, url: `https://evil.example${pageFile}` }, false],
  ['our path under http', { window: ours, mainFrame: true, url: `http://127.0.0.1${pageFile}` }, false],
  [
    'our path on another host',
    { window: ours, mainFrame: true, url: `file://evil.example${pageFile}` },
    false,
  ],
  ['a data: page', { window: ours, mainFrame: true, url: 'data:text/html,<p>x</p>' }, false],
  ['about:blank', { window: ours, mainFrame: true, url: 'about:blank' }, false],
  ['no address', { window: ours, mainFrame: true, url: undefined }, false],
  ['an address that does not parse', { window: ours, mainFrame: true, url: 'file://[' }, false],
];

// Requests, the ready message and the synchronous question all take the window of trustedSender.
describe.each(['request', 'ready message'])('%s', () => {
  test.each(rows)('%s', (_what, facts, accepted) => {
    expect(trustedSender(facts, pageFile)).toBe(accepted ? ours : null);
  });
});

describe('permission', () => {
  test.each(rows)('%s', (_what, facts, accepted) => {
    expect(permissionGranted(facts, 'media', pageFile)).toBe(accepted);
    expect(permissionGranted(facts, 'geolocation', pageFile)).toBe(false);
  });
});
