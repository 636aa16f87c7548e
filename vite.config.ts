// `vite build`: the program's bundle with the build-time settings of VELTARA_SETTINGS (or the
// development set), validated before anything is built. `--mode capacitor` builds the same program
// behind the Android shell's page instead of the dev host's, into the Capacitor project's webDir.

import { join } from 'node:path';
import { defineConfig } from 'vite';

import capacitorConfig from './capacitor.config.js';
import { REPO_ROOT } from './tools/build/paths.js';
import { loadBuildSettings } from './tools/build/settings.js';
import { createProgramViteConfig } from './tools/build/vite-config.js';

export default defineConfig(({ mode }) => {
  const settings = loadBuildSettings();
  const { configFile: _, ...config } =
    mode === 'capacitor'
      ? createProgramViteConfig({
          settings,
          root: join(REPO_ROOT, 'src', 'hosts', 'capacitor'),
          outDir: join(REPO_ROOT, capacitorConfig.webDir ?? 'dist/capacitor'),
        })
      : createProgramViteConfig({ settings });
  return config;
});
