/*
 * Feeds sample user-agent texts to both parsers. Several of them match more than one pattern, so
 * the expected values also pin the order in which the parsers test.
 */
import { describe, expect, test } from 'vitest';
import { browserFromUserAgent, osFromUserAgent } from './user-agent.ts';

const agents = {
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
  chrome:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.126 Safari/537.36',
  firefox: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0',
  safariIos:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36',
  bsd: 'Mozilla/5.0 (X11; FreeBSD amd64; rv:109.0) Gecko/20100101 Firefox/115.0',
  odd: 'SomeBot/1.0',
};

describe('user agent', () => {
  test.each([
    ['edge', 'win32', 'Edge 124.0.2478.51'],
    ['chrome', 'linux', 'Chrome 126.0.6478.126'],
    ['firefox', 'darwin', 'Firefox 127.0'],
    ['safariIos', 'darwin', 'Safari 17.5'],
    ['androidChrome', 'android', 'Chrome 126.0.6478.122'],
    ['bsd', 'linux', 'Firefox 115.0'],
    ['odd', undefined, 'SomeBot/1.0'],
  ] as const)('%s: os %s, browser %s', (name, os, browser) => {
    expect(osFromUserAgent(agents[name])).toBe(os);
    expect(browserFromUserAgent(agents[name])).toBe(browser);
  });
});
