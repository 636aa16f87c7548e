// The type-check environments: the projects that tsconfig.json references, each with the files it
// covers. One list for `npm run typecheck`, `npm test` and the test that every TypeScript file
// belongs to exactly one environment.
import { join, relative } from 'node:path';

import ts from 'typescript';

const root = join(import.meta.dirname, '..');

/** A tsconfig file, parsed and checked. */
export function readConfig(file) {
  const parsed = ts.getParsedCommandLineOfConfigFile(file, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (parsed === undefined) throw new Error(`cannot read ${file}`);
  // A project whose folders hold no file yet (18003) covers nothing; any other problem is one.
  const problems = parsed.errors.filter((d) => d.code !== 18003);
  if (problems.length > 0)
    throw new Error(`${file}: ${problems.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')).join('; ')}`);
  return parsed;
}

/** [{ name, config, files, options }]: `name` from tsconfig.<name>.json, `files` relative to the root. */
export function environments() {
  const solution = readConfig(join(root, 'tsconfig.json'));
  return (solution.projectReferences ?? []).map((ref) => {
    const config = ref.path.endsWith('.json') ? ref.path : join(ref.path, 'tsconfig.json');
    const name = /tsconfig\.(.+)\.json$/.exec(config)?.[1] ?? relative(root, config);
    const parsed = readConfig(config);
    return { name, config: relative(root, config), files: parsed.fileNames.map((f) => relative(root, f)), options: parsed.options };
  });
}
