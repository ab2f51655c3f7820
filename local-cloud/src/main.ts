import { fileURLToPath } from 'node:url';
import { errorText } from '@kovi/common';
import { startLocalCloud } from './cloud.ts';
import { defaultServices } from './services.ts';

const port = Number(process.env.KOVI_PORT ?? 8700);
const host = process.env.KOVI_HOST ?? '127.0.0.1';
/**
 * The default folder is resolved against this module, so it does not depend on the working
 * directory.
 */
const dataDir = process.env.KOVI_DATA_DIR ?? fileURLToPath(new URL('../data', import.meta.url));

const cloud = await startLocalCloud({ port, host, dataDir, services: defaultServices() });
const demo = cloud.ctx.directory.find<{ username: string; password: string }>('demo-account');
console.log('');
console.log(`Kovi Lite is running on the local cloud. Open ${cloud.origin}/ in a browser.`);
// The password is not written out: the sign-in screen's "Fill in the demo account" enters it.
if (demo) console.log(`Demo account: ${demo.username} (the sign-in screen fills it in: "Fill in the demo account")`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping the local cloud...');
  await cloud.stop();
  process.exit(0);
};
// A library's own timer that throws (the multicast-DNS library's send, out of file descriptors)
// would end the process and every service with it: log it and keep serving.
process.on('uncaughtException', (err) => console.error(`local cloud: an uncaught error, kept running: ${errorText(err)}`));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
