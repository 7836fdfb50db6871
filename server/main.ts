// `npm run service`: the marketplace service with settings from the environment.
import { threadPoolSize } from './heavy_work';
import { settingsFromEnv } from './settings';
import { startService } from './start';

async function main() {
  // Read first: a bad value throws here, before anything has been started, and ends in the catch
  // at the bottom.
  const settings = settingsFromEnv(process.env);
  // Before anything uses the thread pool: libuv sizes it once.
  process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize(settings.heavyWork));
  const service = await startService(settings);
  const { sellerEmails } = service.app.vendora;
  console.log(`Vendora service listening on ${service.url} (site address ${settings.siteUrl})`);
  if (settings.demoPassword) console.log(`Demo sellers (sign in with DEMO_PASSWORD): ${sellerEmails.join(', ')}`);

  let stopping = false;
  // Repeated signals are ignored, so `close` runs once. The process leaves with 0 after a clean
  // close and with 1 when closing fails.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    service.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A failed start prints just the error's message, without a stack, and exits with 1.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
