// The globals every runtime of the program has (browsers, the Android System WebView, Node,
// Electron's processes) that the platform-free type library does not declare: timers, text
// coding and URLs. Declared once, here; platform-free modules reach them through `runtime`.

/** The part of URLSearchParams the platform-free modules use. */
export interface SearchParams {
  get(name: string): string | null;
  delete(name: string): void;
  toString(): string;
}

/** The part of URL the platform-free modules use. */
export interface WebUrl {
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
}

export interface RuntimeTextDecoder {
  /** With `stream`, a sequence cut at the end of `bytes` waits for the next call. */
  decode(bytes?: Uint8Array, options?: { readonly stream?: boolean }): string;
}

export interface Runtime {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  readonly TextEncoder: new () => { encode(text: string): Uint8Array };
  /** `fatal`: malformed input throws (a TypeError) instead of becoming U+FFFD. */
  readonly TextDecoder: new (label: 'utf-8', options: { readonly fatal: true; readonly ignoreBOM?: boolean }) => RuntimeTextDecoder;
  readonly URL: new (url: string, base?: string) => WebUrl;
  readonly URLSearchParams: new (init?: SearchParams) => SearchParams;
  btoa(binary: string): string;
  atob(base64: string): string;
}

// Read at each use, not copied: a test's fake timers replace the global ones.
export const runtime = globalThis as unknown as Runtime;
