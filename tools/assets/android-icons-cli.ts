// Command line: `npm run icons:android` renders the launcher icons into android/app/src/main/res.
import { relative } from 'node:path';
import { ANDROID_RES_DIR, writeLauncherIcons } from './android-icons.js';

writeLauncherIcons().then(
  (icons) => {
    for (const icon of icons)
      process.stdout.write(`${relative(process.cwd(), ANDROID_RES_DIR)}/${icon.path}\t${icon.size} px\t${icon.png.length} B\n`);
  },
  (e: unknown) => {
    process.stderr.write(`launcher icons failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
