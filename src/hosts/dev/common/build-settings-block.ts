// How the build-time settings reach the dev-host page. A bundle carries them as a compile-time
// constant (Vite `define`, see tools/build/vite-config.ts); the dev host serves one prebuilt bundle
// to many instances, each with its own controller host, so for a served bundle it writes the
// instance's settings into the index.html as a JSON block, which only the dev-host bootstrap
// reads. The program itself never sees either: the bootstrap hands the settings to `main`.
// Platform-free.

/** The id of the `<script type="application/json">` element a dev host writes into index.html. */
export const BUILD_SETTINGS_ELEMENT_ID = 'veltara-build-settings';

/** `html` with the settings block placed at the end of its head. */
export function withBuildSettingsBlock(html: string, settings: unknown): string {
  // "<" is escaped so that no text in the settings can close the script element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${BUILD_SETTINGS_ELEMENT_ID}">${json}</script>`;
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('index.html has no </head>');
  return `${html.slice(0, at)}${block}\n${html.slice(at)}`;
}
