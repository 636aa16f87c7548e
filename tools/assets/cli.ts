// Command line: `tsx tools/assets/cli.ts <outDir>` builds the asset tree into outDir and lists it.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { assetFile, buildAssets } from './build-assets.js';

async function main(argv: readonly string[]): Promise<number> {
  // Exactly one non-empty argument is accepted, and a leading dash counts as a mistyped option, so
  // `--help` prints the usage and returns 2 instead of building into a folder of that name.
  if (argv.length !== 1 || !argv[0] || argv[0].startsWith('-')) {
    process.stderr.write('usage: tsx tools/assets/cli.ts <outDir>\n');
    return 2;
  }
  const outDir = resolve(argv[0]);
  const started = performance.now();
  const { files } = await buildAssets(outDir);
  let bytes = 0;
  for (const rel of files) {
    // Sizes come from the finished files on disk, one at a time, so the listing keeps the sorted
    // order of `files`.
    const { size } = await stat(assetFile(outDir, rel));
    bytes += size;
    process.stdout.write(`${rel}\t${size}\n`);
  }
  const ms = Math.round(performance.now() - started);
  process.stdout.write(`${files.length} files, ${(bytes / 1024).toFixed(0)} KiB, in ${outDir} (${ms} ms)\n`);
  return 0;
}

// Exit status: 0 after a build, 2 for wrong usage, 1 when anything throws.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`asset build failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
