// The text table's shape: one read-only text per key. Kept apart from app-localizations.ts so
// the English and Korean tables can extend it without an import cycle through the loader.

export abstract class AppLocalizations {
  /** The locale the table was created for, in 'ko' / 'ko_KR' form. */
  readonly localeName: string;

  constructor(localeName: string) {
    this.localeName = localeName;
  }

  abstract get fetchingServerList(): string;
  abstract get connecting(): string;
  abstract get vpnConnected(): string;
  abstract get vpnDisconnected(): string;
  abstract get change(): string;
  abstract get alert(): string;
  abstract get cannotChangeWhileConnected(): string;
  abstract get close(): string;
  abstract get error(): string;
  abstract get connectionCheckFailed(): string;
  abstract get cannotConnectToServer(): string;
  abstract get selectServer(): string;
  abstract get upgrade(): string;
  abstract upgrade_msg(version: string): string;
  abstract get yes(): string;
  abstract get no(): string;
}
