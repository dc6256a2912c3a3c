// The QR roads in the page against the stand-in: the drawn codes are read back with a QR decoder, and
// the other device's side runs in Node.
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import { toBase64 } from '../../src/renderer/lib/e2ee.ts';
import { catalogs } from '../../src/renderer/lib/i18n.ts';
import {
  approveLink,
  claimJoin,
  createJoinCode,
  linkCode,
  parseJoinCode,
  parseLinkCode,
  startDeviceLink,
} from '../../src/renderer/lib/links.ts';
import { community, join, type Member } from '../../src/renderer/lib/test-support/community.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import {
  callback,
  componentContext,
  fake,
  mountComponent,
  type ComponentView,
} from '../support/component.ts';

const en = catalogs.en;
const harness = '/test/e2e/fixtures/SignedIn.svelte';
const login = '/src/renderer/signin/LoginScreen.svelte';

/**
 * One browser, one context and one server serve the tests below, so what a test leaves on the
 * server is there for the next one. Pages are not shared: each test mounts its own and closes
 * them.
 */
let browser: Browser;
let context: BrowserContext;
let server: RunningServer;
let owner: Member;
let member: Member;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await componentContext(browser);
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ server, admin: owner } = await community({ linkHoldMs: 1_000 }));
  member = await join(server, 'member', 'Mitglied');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/** Rasterises the dialog's QR drawing in the page and decodes it in Node. */
async function readQr(page: Page): Promise<string> {
  await page.locator('svg.ko-qr').waitFor();
  // The callback runs in the browser, so it can use nothing from the Node scope, and its result
  // has to survive serialisation. Hence the pixels leave as a plain number array and become a
  // clamped byte array again before decoding.
  const image = await page.evaluate(async () => {
    const svg = document.querySelector<SVGSVGElement>('svg.ko-qr')!;
    // Each viewBox unit becomes four canvas pixels: a drawing 41 units wide gives a 164 by 164
    // image. The size comes from the viewBox and not from the layout, so the dialog's width does
    // not affect the reading.
    const scale = 4;
    const side = svg.viewBox.baseVal.width * scale;
    const img = new Image();
    // Percent-encoding is required, because a raw # in the markup would end the data part of the
    // URL.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const draw = canvas.getContext('2d')!;
    draw.imageSmoothingEnabled = false;
    draw.drawImage(img, 0, 0, side, side);
    return { side, data: Array.from(draw.getImageData(0, 0, side, side).data) };
  });
  const found = jsQR(new Uint8ClampedArray(image.data), image.side, image.side);
  if (!found) throw new Error('no QR code in the drawing');
  return found.data;
}

/**
 * Returns the array at once while the listener keeps filling it, so callers read its length as a
 * live count. Call it before the click that opens the dialog, since earlier requests are not
 * recorded. The pattern is anchored at the end, so only a path ending in /claim counts.
 */
function claimsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/device-links\/[^/]+\/claim$/.test(request.url())) seen.push(request.url());
  });
  return seen;
}

/**
 * Waits until the named callback has been recorded exactly once, then asks the server whose token
 * it received, which proves that the token works. Earlier calls stay recorded, so this suits only
 * the first sign-in of a page: after a second one the count is 2 and the poll times out.
 */
async function signedInUser(view: ComponentView, name = 'in'): Promise<string> {
  await expect.poll(async () => (await view.calls(name)).length, { timeout: 15_000 }).toBe(1);
  const [session] = (await view.calls(name))[0]!.args as [{ token: string }];
  return (await new Api(server.url, session.token).me()).user.username ?? '';
}

const harnessProps = (m: Member, extra: Record<string, unknown> = {}) => ({
  server: server.url,
  token: m.api.token,
  pkcs8: toBase64(m.identity.pkcs8),
  onClose: callback('close'),
  ...extra,
});

describe('sign in with phone (new device without a scanner)', () => {
  const mountLogin = () =>
    mountComponent(context, login, {
      profile: 'linux',
      props: { server: server.url, onLoggedIn: callback('in', { async: true }), claim: fake('claim') },
      fakes: { claim: { session: null } },
    });

  test('the drawn link code, approved in Node, signs the page in', async () => {
    const view = await mountLogin();
    await view.page.getByRole('button', { name: en['login.qr'] }).click();
    await expect.poll(() => view.page.getByRole('img', { name: en['login.qr'] }).count()).toBe(1);
    const code = parseLinkCode(await readQr(view.page));
    expect(code?.server).toBe(server.url);
    // Node plays the signed-in phone here. The page was never given a user name or password, so
    // the name checked next can only have come through this approval.
    await approveLink(member.api, member.identity, code!);
    expect(await signedInUser(view)).toBe('member');
    await view.page.close();
  });

  test('closed before the approval: no sign-in and no claim after the close', async () => {
    const view = await mountLogin();
    const claims = claimsOf(view.page);
    await view.page.getByRole('button', { name: en['login.qr'] }).click();
    const code = parseLinkCode(await readQr(view.page))!;
    // At least one claim must be seen before the dialog closes. Otherwise the unchanged count at
    // the end would also hold for a dialog that never polled.
    await expect.poll(() => claims.length).toBeGreaterThan(0);
    await view.page.getByRole('button', { name: en['common.cancel'] }).click();
    await expect.poll(() => view.page.locator('svg.ko-qr').count()).toBe(0);
    // The count is taken only once the drawing is gone, so claims sent before the close took
    // effect are not held against the dialog.
    const atClose = claims.length;
    // Approving after the close gives a leftover poll something to succeed with; without it, the
    // missing sign-in would prove nothing.
    await approveLink(member.api, member.identity, code);
    // Two of the closed dialog's poll periods: a poll that kept running would have claimed by now.
    await view.page.waitForTimeout(2_500);
    expect(claims.length).toBe(atClose);
    expect(await view.calls('in')).toEqual([]);
    await view.page.close();
  });
});

describe('scan a join code (new device with a scanner)', () => {
  test('a join code made in Node signs in; a link code is refused', async () => {
    // The host's scan function reads this variable at each scan, so assigning a new code below
    // changes what the next press of the scan button returns, without mounting again.
    let scanned = await createJoinCode(member.api, member.identity);
    const view = await mountComponent(context, login, {
      profile: 'android',
      host: { scanQrCode: async () => scanned },
      props: { server: '', onLoggedIn: callback('in', { async: true }), claim: fake('claim') },
      fakes: { claim: { session: null } },
    });
    await view.page.getByRole('button', { name: en['login.scan'] }).click();
    expect(await signedInUser(view)).toBe('member');

    const stop = new AbortController();
    const other = await startDeviceLink(server.url, stop.signal);
    // This link is never approved and is aborted at the end. The empty handler keeps a rejection
    // of signedIn from surfacing as an unhandled one, which would fail the run.
    other.signedIn.catch(() => {});
    scanned = other.code;
    await view.page.getByRole('button', { name: en['login.scan'] }).click();
    await expect.poll(() => view.page.getByText(en['error.joinCode']).count()).toBe(1);
    expect(await view.calls('in')).toHaveLength(1);
    stop.abort();
    await view.page.close();
  });
});

describe('PhoneCodeDialog (signed-in device without a scanner)', () => {
  test('claimed in Node, renewed at 240 s, hidden while sharing, back after an error, nothing after the close', async () => {
    const view = await mountComponent(context, harness, {
      profile: 'linux',
      clock: true,
      props: harnessProps(member, { dialog: 'phone', claim: fake('claim') }),
      fakes: { claim: { session: { channel: null, connecting: false, sharing: false } } },
    });
    const page = view.page;
    const first = await readQr(page);
    const session = await claimJoin(parseJoinCode(first)!);
    expect((await session.api.me()).user.username).toBe('member');

    // The page's clock is faked, so four minutes pass without waiting. The new drawing still needs
    // a real answer from the server, so it is polled for and not read just once.
    await page.clock.runFor(240_000);
    await expect.poll(() => readQr(page)).not.toBe(first);
    const second = await readQr(page);

    await view.setFake('claim', 'session.sharing', true);
    expect(await page.locator('svg.ko-qr').count()).toBe(0);
    await expect.poll(() => page.getByText(en['phone.sharing']).count()).toBe(1);
    await page.clock.runFor(240_000);
    // The clock ran; a wrongly made code would need a server answer, given this long to arrive.
    await page.waitForTimeout(300);
    expect(await page.locator('svg.ko-qr').count()).toBe(0);
    await view.setFake('claim', 'session.sharing', false);
    const third = await readQr(page);
    expect(third).not.toBe(second);

    // The injected failure hits one renewal: after the next 240 s the error stands in place of the
    // code, and another 240 s later a renewal succeeds and clears it.
    server.control.failNext('createDeviceLink', 'internal');
    await page.clock.runFor(240_000);
    await expect.poll(() => page.getByText(en['error.internal']).count()).toBe(1);
    expect(await page.locator('svg.ko-qr').count()).toBe(0);
    await page.clock.runFor(240_000);
    await expect.poll(() => page.getByText(en['error.internal']).count()).toBe(0);
    expect(await readQr(page)).not.toBe(third);

    await page.getByRole('button', { name: en['common.close'] }).click();
    expect(await view.calls('close')).toHaveLength(1);
    await view.unmount();
    // Counted after the unmount. The 480 s that follow are two renewal periods, so a timer left
    // running would show up as added links.
    const links = server.control.state.links.size;
    await page.clock.runFor(480_000);
    // Likewise: a request of the unmounted dialog would reach the stand-in within this time.
    await page.waitForTimeout(300);
    expect(server.control.state.links.size).toBe(links);
    await page.close();
  });
});

describe('LinkDeviceDialog (signed-in device with a scanner)', () => {
  test('approves a link that Node completes; refuses another server with no request', async () => {
    const link = await startDeviceLink(server.url);
    let scanned = link.code;
    const scan = { scanQrCode: async () => scanned };
    const view = await mountComponent(context, harness, {
      profile: 'android',
      host: scan,
      props: harnessProps(member, { dialog: 'link' }),
    });
    const host = new URL(server.url).host;
    await expect
      .poll(() => view.page.getByText(en['security.linkConfirm'].replace('{server}', host)).count())
      .toBe(1);
    await view.page.getByRole('button', { name: en['security.linkApprove'] }).click();
    await expect
      .poll(() => view.page.getByRole('status').filter({ hasText: en['security.linkDone'] }).count())
      .toBe(1);
    // Resolves once the page's approval has reached the waiting side in Node. Equal public keys
    // show that the member's own identity was handed over and no new one was made.
    const session = await link.signedIn;
    expect(session.identity.publicKey).toEqual(member.identity.publicKey);
    await view.page.close();

    const stop = new AbortController();
    const unused = await startDeviceLink(server.url, stop.signal);
    unused.signedIn.catch(() => {});
    const parsed = parseLinkCode(unused.code)!;
    scanned = linkCode({ ...parsed, server: 'https://elsewhere.example' });
    const other = await mountComponent(context, harness, {
      profile: 'android',
      host: scan,
      props: harnessProps(member, { dialog: 'link' }),
    });
    const approvals: string[] = [];
    other.page.on('request', (request) => {
      if (request.url().endsWith('/approve')) approvals.push(request.url());
    });
    await other.page.getByRole('button', { name: en['security.linkApprove'] }).click();
    await expect.poll(() => other.page.getByText(en['error.deviceLinkServer']).count()).toBe(1);
    expect(approvals).toEqual([]);
    stop.abort();
    await other.page.close();
  });
});

describe('HalvoConsent', () => {
  // The expression is passed as a string, so the import is resolved by the browser and not by the
  // test's own module loader. A page loads a module once per URL, so this reads the set that the
  // mounted dialog uses.
  const later = (page: Page) =>
    page.evaluate(
      `import('/src/renderer/kit/halvo.svelte.ts').then((m) => m.halvoLaterServers.has(${JSON.stringify(server.url)}))`,
    );
  const mountConsent = (m: Member, enabling = false) =>
    mountComponent(context, harness, {
      profile: 'linux',
      props: harnessProps(m, { dialog: 'halvo', enabling, onDecided: callback('decided') }),
    });

  test('as owner: Cancel while enabling adds nothing; an outdated text then Escape puts it off; Agree decides', async () => {
    const cancel = await mountConsent(owner, true);
    await cancel.page.getByRole('button', { name: en['common.cancel'] }).click();
    expect(await cancel.calls('close')).toHaveLength(1);
    // Cancelling while enabling is not the same as putting off: the server stays out of the set,
    // whereas Escape in the next step adds it.
    expect(await later(cancel.page)).toBe(false);
    await cancel.page.close();

    const outdated = await mountConsent(owner);
    // The refusal leaves the dialog open with the error shown, so Escape after it must still count
    // as putting off: closed, no decision reported, server remembered in the set.
    server.control.failNext('setHalvo', 'consent_outdated');
    await outdated.page.getByRole('button', { name: en['halvo.agree'] }).click();
    await expect
      .poll(() => outdated.page.getByRole('alert').textContent())
      .toBe(en['error.consent_outdated']);
    await outdated.page.keyboard.press('Escape');
    expect(await outdated.calls('close')).toHaveLength(1);
    expect(await outdated.calls('decided')).toEqual([]);
    expect(await later(outdated.page)).toBe(true);
    await outdated.page.close();

    const agree = await mountConsent(owner);
    await agree.page.getByRole('button', { name: en['halvo.agree'] }).click();
    await expect.poll(async () => (await agree.calls('close')).length).toBe(1);
    const [status] = (await agree.calls('decided'))[0]!.args as [{ state: string }];
    expect(status.state).not.toBe('undecided');
    expect((await owner.api.halvo()).state).toBe(status.state);
    expect(await later(agree.page)).toBe(false);
    await agree.page.close();
  });

  test("a non-owner's Agree shows the refusal and stays open", async () => {
    const view = await mountConsent(member);
    await view.page.getByRole('button', { name: en['halvo.agree'] }).click();
    await expect.poll(() => view.page.getByRole('alert').textContent()).toBe(en['error.not_owner']);
    expect(await view.calls('close')).toEqual([]);
    await view.page.close();
  });
});
