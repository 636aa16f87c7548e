// `npm run bench`: prints the figures of each benchmark; judges nothing.

import { existsSync } from 'node:fs';

import { formatConnectBench, runConnectBench } from './connect-bench.js';

console.log(formatConnectBench(await runConnectBench()));

const listBench = new URL('./list-bench.ts', import.meta.url);
if (existsSync(listBench)) {
  const module = (await import(listBench.href)) as { runListBench?: unknown };
  if (typeof module.runListBench === 'function') {
    console.log('');
    const result: unknown = await (module.runListBench as () => unknown)();
    if (typeof result === 'string') console.log(result);
    else if (result !== undefined) console.log(JSON.stringify(result, null, 2));
  } else {
    console.log('\nList bench: bench/list-bench.ts exports no runListBench, skipped.');
  }
} else {
  console.log('\nList bench: bench/list-bench.ts is absent, skipped.');
}
