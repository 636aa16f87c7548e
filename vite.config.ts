// `vite build`: the program's bundle with the build-time settings of VELTARA_SETTINGS (or the
// development set), validated before anything is built.

import { defineConfig } from 'vite';

import { createProgramViteConfig } from './src/hosts/dev/vite-config.js';
import { loadBuildSettings } from './tools/build/settings.js';

export default defineConfig(() => {
  const { configFile: _, ...config } = createProgramViteConfig({ settings: loadBuildSettings() });
  return config;
});
