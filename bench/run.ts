// `npm run bench`: prints the figures of each benchmark, each beside its floor or bound from the
// same run; judges nothing. What a user sees comes first (cold start and the first opening of a
// long list, in the built bundle, animations on, against a floor page), then whether memory stays
// flat over many openings, what the program's script weighs, the program's own share of the
// waits, what the tunnel service's hop costs against a bare round trip, a connect through a real
// tunnel against a bare bring-up, then the list's warm cost per server.

import { type CommandSpec, readCommandLine } from '../src/hosts/node/command-line.js';
import { launchChromium } from '../tools/chromium.js';
import { formatBundleBench, runBundleBench } from './bundle-bench.js';
import { formatConnectBench, runConnectBench } from './connect-bench.js';
import { formatMemoryBench, runMemoryBench } from './memory-bench.js';
import { formatServiceCallBench, runProofCallBench, runServiceCallBench } from './service-bench.js';
import { buildBenchBundle, formatListBench, runListBench } from './list-bench.js';
import { buildFloorBundle } from './pages.js';
import { formatStartupBench, runColdListBench, runStartupBench } from './startup-bench.js';
import { formatTunnelBench, runTunnelBench } from './tunnel-bench.js';

const BENCH_COMMAND = {
  usage: 'npm run bench --',
  about: 'Prints the figures of each benchmark, and judges nothing.',
  options: {},
  notes: [
    "In order: cold start and the first opening of a long list in the built bundle, what the program's script weighs, the program's share of a connect's waits, what the tunnel service adds to a call, a connect through a real tunnel against a bare bring-up, and the list's warm cost per server.",
    "It needs Debian's chromium; the real tunnel needs root and /dev/net/tun, and without them that part prints why it was skipped.",
  ],
} as const satisfies CommandSpec<Record<string, never>>;

readCommandLine(BENCH_COMMAND);

const bundleDir = await buildBenchBundle();
const floorDir = await buildFloorBundle();
const browser = await launchChromium();
try {
  const startup = await runStartupBench(browser, bundleDir, floorDir);
  const coldLists = [
    await runColdListBench(browser, bundleDir, floorDir, 10_000, 9),
    await runColdListBench(browser, bundleDir, floorDir, 100_000, 5),
  ];
  console.log(formatStartupBench(startup, coldLists));
  console.log('');
  console.log(formatMemoryBench(await runMemoryBench(browser, bundleDir)));
  console.log('');
  console.log(formatBundleBench(await runBundleBench()));
  console.log('');
  console.log(formatConnectBench(await runConnectBench()));
  console.log('');
  console.log(formatServiceCallBench(await runServiceCallBench(), await runProofCallBench()));
  console.log('');
  console.log(formatTunnelBench(await runTunnelBench()));
  console.log('');
  console.log(formatListBench(await runListBench(browser, bundleDir)));
} finally {
  await browser.close();
}
