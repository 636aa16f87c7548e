/** Layer direction: hosts -> ui -> core, hosts -> core. core imports from nobody; ui imports no host. */
module.exports = {
  forbidden: [
    {
      name: 'core-is-independent',
      severity: 'error',
      comment: 'core runs anywhere: it imports nothing from ui, hosts or tools',
      from: { path: '^src/core/' },
      to: { path: '^(src/(ui|hosts)|tools)/' },
    },
    {
      name: 'core-no-node-builtins',
      severity: 'error',
      comment: 'core has no Node built-ins',
      from: { path: '^src/core/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'ui-imports-no-host',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^(src/hosts|tools)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(^|/)node_modules/' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'], extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
