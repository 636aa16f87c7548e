// The product's identity on the desktop, which the shell and its packages must carry alike: the
// installer's and the window's name, and the one id that Windows groups the taskbar entries of
// the installed app and of the running shell by.

/** The product's name, as the window and the installer show it. */
export const PRODUCT_NAME = 'Veltara VPN';

/** The application's id: the packages' app id, and on Windows the running shell's app user model id. */
export const APP_ID = 'com.veltara.vpn';
