// A dev host in a process of its own, for the memory bench: it serves the built bundle with a
// list of the given length and answers, over the IPC channel, its resident size after a full
// garbage collection. Started by memory-bench.ts with --expose-gc.

import { startDevHost } from '../src/hosts/dev/server.js';
import { servers } from './list-bench.js';

const [bundleDir, dataDir, count] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (bundleDir === undefined || dataDir === undefined || count === undefined || gc === undefined || process.send === undefined)
  throw new Error('usage: node --expose-gc dev-host-process.ts <bundle> <data folder> <servers>, with an IPC channel');
const send = process.send.bind(process);

const host = await startDevHost({ mode: 'built', bundleDir, dataDir, print: false });
host.controller!.setServers(servers(Number(count)));
process.on('message', (message: unknown) => {
  if (message === 'rss') {
    gc();
    gc();
    send({ rss: process.memoryUsage().rss });
  } else if (message === 'stop') {
    void host.stop().then(() => process.exit(0));
  }
});
send({ url: host.urlFor({ os: 'android', languages: ['en-US'], localeName: 'en_US' }) });
