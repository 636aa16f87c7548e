// English texts.

import { AppLocalizations } from './app-localizations-base.js';

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = 'en') {
    super(localeName);
  }

  override get fetchingServerList(): string {
    return 'Fetching the server list';
  }
  override get connecting(): string {
    return 'Connecting';
  }
  override get vpnConnected(): string {
    return 'VPN Connected';
  }
  override get vpnDisconnected(): string {
    return 'VPN Disconnected';
  }
  override get change(): string {
    return 'Change';
  }
  override get alert(): string {
    return 'Alert';
  }
  override get cannotChangeWhileConnected(): string {
    return 'Unable to change servers while connected.';
  }
  override get close(): string {
    return 'Close';
  }
  override get error(): string {
    return 'Error';
  }
  // The misspelling is the product's shipped wording.
  override get connectionCheckFailed(): string {
    return 'Fail check connction status.';
  }
  override get cannotConnectToServer(): string {
    return 'Can not connect to server.';
  }
  override get selectServer(): string {
    return 'Select Server';
  }
  override get upgrade(): string {
    return 'Upgrade';
  }
  override upgrade_msg(version: string): string {
    return `Move to ver.${version} download page?`;
  }
  override get yes(): string {
    return 'Yes';
  }
  override get no(): string {
    return 'No';
  }
}
