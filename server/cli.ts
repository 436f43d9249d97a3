// `npm run server`: starts the server from the environment settings and stops it cleanly on Ctrl-C.
import { resolveOptions, startServer } from './server.ts';

async function main() {
  const options = resolveOptions({});
  const server = await startServer(options);
  const where = options.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${options.dataDir ?? '.tindrel/'}`;
  console.log(`Tindrel server at ${server.url}/ with data in ${where}`);
  console.log(`Publishable key: ${server.publishableKey}`);
  console.log(`Mails (confirmation, password reset) are not sent; they land in ${server.mailbox.dir}`);
  // A parent (npm start) reads this line to learn the address and key it builds the app with.
  if (process.env.TINDREL_REPORT_READY === '1') {
    console.log(
      `TINDREL_READY ${JSON.stringify({ url: server.url, publishableKey: server.publishableKey, outbox: server.mailbox.dir })}`,
    );
  }
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    await server.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
