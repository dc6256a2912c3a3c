// Many servers at once: the whole client (test/support/whole-client.ts) signed in to 0, 1, then 10 stand-in
// servers of 20 channels and 100 members each. For each count it prints the time until every view is live
// (its socket greeted, channels and members loaded), the JS heap after a forced collection and the DOM
// nodes. Last line: `ratio N` = the heap each further, hidden server adds ÷ the heap the first, shown one
// adds (target ≤ 1): a leak per view, or work that grows with the square of the servers, shows here.
import { scryptSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../dev/server/index.ts';
import { prepareKeys, register, type PreparedKeys } from '../src/renderer/lib/account.ts';
import { Api } from '../src/renderer/lib/api.ts';
import { toBase64 } from '../src/renderer/lib/e2ee.ts';
import { Keyring } from '../src/renderer/lib/keyring.ts';
import type { StoredSession } from '../src/shared/bridge.ts';
import { closeModuleServer, launchBrowser } from '../test/support/browser.ts';
import { openClient } from '../test/support/whole-client.ts';

const serverCount = 10;
const channelCount = 20;
const memberCount = 100;
const target = 1;

// The password keys are not what is measured: one cheap key set serves every account.
const cheapScrypt = async (password: string, salt: Uint8Array) =>
  new Uint8Array(scryptSync(password.normalize('NFKC'), salt, 32, { N: 1024, r: 8, p: 1 }));

interface Prepared {
  server: RunningServer;
  session: StoredSession;
}

async function prepare(index: number, keys: PreparedKeys): Promise<Prepared> {
  const server = await startServer({ staticDir: null, name: `Server ${index + 1}`, halvo: false });
  const owner = await register(server.url, server.control.invite('Admin'), 'owner', 'Owner', keys);
  const api = new Api(server.url, owner.token);
  for (let i = 1; i < channelCount; i++) await api.createChannel('text', `channel-${i}`, i);
  for (let i = 1; i < memberCount; i++) {
    await register(
      server.url,
      server.control.invite('Mitglied', { uses: 1 }),
      `member${i}`,
      `Member ${i}`,
      keys,
    );
  }
  // Every channel key sealed to every member before the client starts: no first sweep is measured.
  const keyring = new Keyring(api, { storage: null, userId: owner.user.id });
  keyring.setIdentity(keys.identity);
  for (const channel of await api.channels()) {
    await keyring.ensure(channel);
    await keyring.share(channel);
  }
  return {
    server,
    session: { server: server.url, token: owner.token, identity: toBase64(keys.identity.pkcs8) },
  };
}

const prepared: Prepared[] = [];
try {
  const keys = await prepareKeys('bench-password', { scrypt: cheapScrypt });
  for (let i = 0; i < serverCount; i++) prepared.push(await prepare(i, keys));
  const browser = await launchBrowser();
  const heaps: number[] = [];
  for (const count of [0, 1, serverCount]) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const started = performance.now();
    const client = await openClient(context, {
      sessions: prepared.slice(0, count).map((p) => p.session),
      settings: { language: 'en' },
    });
    const page = client.page;
    if (count === 0) await page.locator('#login-username').waitFor();
    else {
      // Live: every view mounted, its socket greeted, its channels and members loaded.
      await page.waitForFunction(
        ([views, channels, members]) => {
          const all = [...document.querySelectorAll<HTMLElement>('.ko-view')];
          return (
            all.length === views &&
            all.every(
              (v) =>
                v.dataset.live === 'true' &&
                Number(v.dataset.channels) >= channels &&
                Number(v.dataset.members) >= members,
            )
          );
        },
        [count, channelCount, memberCount],
        { timeout: 120_000, polling: 50 },
      );
      const servers = prepared.slice(0, count).map((p) => p.server);
      while (servers.some((s) => s.control.socketCount() < 1)) await new Promise((r) => setTimeout(r, 20));
    }
    const live = performance.now() - started;
    // Let the first polls and reports settle before the heap is read.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    heaps.push(usedSize);
    console.log(
      `${String(count).padStart(2)} servers: live after ${live.toFixed(0)} ms, heap ${(usedSize / 1048576).toFixed(2)} MiB, ${nodes} DOM nodes`,
    );
    await context.close();
  }
  await browser.close();
  const [none, one, many] = heaps as [number, number, number];
  const first = one - none;
  const further = (many - one) / (serverCount - 1);
  console.log(
    `first, shown server adds ${(first / 1024).toFixed(0)} KiB; each further, hidden one ${(further / 1024).toFixed(0)} KiB`,
  );
  console.log(`target ratio ≤ ${target}`);
  console.log(`ratio ${(further / first).toFixed(3)}`);
} finally {
  await closeModuleServer();
  for (const p of prepared) await p.server.close();
}
