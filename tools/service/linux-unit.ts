// The tunnel service on Linux as the deb installs it: its systemd unit, and the package's
// maintainer scripts, which make the veltara group, install and start the unit, and stop and
// remove it with the package. The unit grants only what the engine needs: root with
// CAP_NET_ADMIN alone, /dev/net/tun, its runtime and state folders and WireGuard's socket
// folder; everything else is read-only or hidden, and it is restarted when it fails.

import { dirname } from 'node:path';

import { LINUX_SOCKET, SERVICE_GROUP } from '../../src/hosts/service/endpoint.js';
import { SERVICE_BUNDLE } from './service-files.js';

export { SERVICE_GROUP };

export const UNIT_NAME = 'veltara-tunnel.service';
/** The app's command, which the deb links into /usr/bin (electron-builder's own script would too). */
export const LINUX_EXECUTABLE = 'veltara-vpn';

export interface LinuxServicePaths {
  /** Where the package puts the app: /opt/<product name>. */
  readonly installDir: string;
  /** The service's folder in the app: resources/service below installDir. */
  readonly serviceDir: string;
}

/** The unit's ExecStart quotes its paths (the product's folder has a blank). */
function quoted(path: string): string {
  if (/["\\\n%$]/.test(path)) throw new Error(`the path ${path} cannot be written in a unit file`);
  return `"${path}"`;
}

export function systemdUnit(paths: LinuxServicePaths): string {
  const node = quoted(`${paths.serviceDir}/node`);
  const bundle = quoted(`${paths.serviceDir}/${SERVICE_BUNDLE}`);
  return `[Unit]
Description=Veltara VPN tunnel service
After=network-pre.target systemd-resolved.service
Wants=network-pre.target

[Service]
Type=simple
# wireguard-go's socket folder, shared with any other WireGuard of the machine: made if missing.
ExecStartPre=+/bin/mkdir -p /run/wireguard
ExecStart=${node} ${bundle} --socket ${LINUX_SOCKET} --group ${SERVICE_GROUP}
Restart=on-failure
RestartSec=1s
TimeoutStopSec=30s
# root, for the network; the group owns the socket's folder, so that its members may connect.
Group=${SERVICE_GROUP}
UMask=0077
RuntimeDirectory=${dirname(LINUX_SOCKET).replace(/^\/run\//, '')}
RuntimeDirectoryMode=0750
StateDirectory=veltara
StateDirectoryMode=0700
ReadWritePaths=/run/wireguard
CapabilityBoundingSet=CAP_NET_ADMIN
AmbientCapabilities=
NoNewPrivileges=yes
DevicePolicy=closed
DeviceAllow=/dev/net/tun rw
ProtectSystem=strict
ProtectHome=yes
PrivateTmp=yes
PrivateMounts=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
RestrictNamespaces=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
LockPersonality=yes
SystemCallArchitectures=native
SystemCallFilter=@system-service
SystemCallErrorNumber=EPERM
RemoveIPC=yes
KeyringMode=private

[Install]
WantedBy=multi-user.target
`;
}

/** The deb's postinst: the group, the unit, and the service running; and the app's own links. */
export function afterInstallScript(paths: LinuxServicePaths): string {
  return `#!/bin/sh
set -e
getent group ${SERVICE_GROUP} >/dev/null || groupadd --system ${SERVICE_GROUP}
install -m 0644 '${paths.serviceDir}/${UNIT_NAME}' '/lib/systemd/system/${UNIT_NAME}'
if [ -d /run/systemd/system ]; then
  systemctl daemon-reload
  systemctl enable '${UNIT_NAME}'
  # An upgrade replaces the service's files: the running one makes way for the new one.
  systemctl restart '${UNIT_NAME}'
fi
ln -sf '${paths.installDir}/${LINUX_EXECUTABLE}' '/usr/bin/${LINUX_EXECUTABLE}'
# Electron's sandbox helper, where user namespaces are not allowed.
chmod 4755 '${paths.installDir}/chrome-sandbox' || true
update-desktop-database /usr/share/applications || true
`;
}

/** The deb's postrm: on removal, the service stops (taking its tunnel down) and its unit goes. */
export function afterRemoveScript(): string {
  return `#!/bin/sh
case "$1" in
  remove|purge)
    if [ -d /run/systemd/system ]; then
      systemctl disable --now '${UNIT_NAME}' || true
    fi
    rm -f '/lib/systemd/system/${UNIT_NAME}' '/usr/bin/${LINUX_EXECUTABLE}'
    if [ -d /run/systemd/system ]; then systemctl daemon-reload || true; fi
    ;;
esac
exit 0
`;
}
