// `npm run bench`: prints the figures of each benchmark; judges nothing.

import { formatConnectBench, runConnectBench } from './connect-bench.js';
import { runListBench } from './list-bench.js';

console.log(formatConnectBench(await runConnectBench()));
console.log('');
// Prints its own table.
await runListBench();
