// `npm run server`: starts the stand-in on loopback and prints its address and an Admin invitation.
import { parseArgs } from 'node:util';
import { startServer } from './index.ts';

const usage = `korvana stand-in server

  npm run server -- [--port N] [--voice-url URL] [--open] [--page DIR]

  --port       the loopback port (default: a free one)
  --voice-url  the media server address handed out on voice joins (default: none)
  --open       registration without invitation (accounts wait for approval)
  --page       the built page folder served from / (default: dist/web when built)`;

async function main(): Promise<void> {
  // With `strict`, an unknown option or a missing value throws, which ends in the catch at the
  // bottom as a message and exit code 1.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'voice-url': { type: 'string' },
      open: { type: 'boolean', default: false },
      page: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // Without the option, port 0 lets the system pick a free port. Text such as "abc" becomes NaN
  // and fails the integer check below.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error('--port is a number from 0 to 65535');
  const server = await startServer({
    port,
    voiceUrl: values['voice-url'] ?? null,
    openRegistration: values.open,
    ...(values.page !== undefined ? { staticDir: values.page } : {}),
  });
  // The invitation works for one registration and lasts 720 hours, which is 30 days.
  const invite = server.control.invite('Admin', { uses: 1, hours: 720 });
  // The command line test parses these two lines: the address must end the first, and the code
  // must follow the exact prefix on the second.
  console.log(`korvana stand-in server at ${server.url}`);
  console.log(`Admin invitation: ${invite}`);
  // The process exits only after the server has closed. Because the handlers are registered with
  // `once`, repeating the same signal falls back to Node's default and ends the process at once.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
