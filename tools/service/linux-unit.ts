// The tunnel service on Linux as the deb installs it: its systemd unit, and the package's
// maintainer scripts, which make the veltara group, install and start the unit, stop it before
// the package's files go, and remove it with the package; a purge removes the device's identity
// and the group too. The unit grants only what the engine needs: root with CAP_NET_ADMIN alone,
// /dev/net/tun, its runtime and state folders and WireGuard's socket folder; everything else is
// read-only or hidden, and it is restarted when it fails, its tunnel left to the next run.

import { dirname } from 'node:path';

import { LINUX_SOCKET, SERVICE_GROUP } from '../../src/hosts/service/endpoint.js';
import { SERVICE_BUNDLE, SERVICE_NODE_SWITCHES } from './service-files.js';

export { SERVICE_GROUP };

export const UNIT_NAME = 'veltara-tunnel.service';
/** The unit's StateDirectory: the device's identity (private.key), the last server, the tunnel's record. */
export const STATE_DIR = '/var/lib/veltara';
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
  const run = `${node} ${SERVICE_NODE_SWITCHES.join(' ')} ${bundle}`;
  return `[Unit]
Description=Veltara VPN tunnel service
After=network-pre.target systemd-resolved.service
Wants=network-pre.target

[Service]
Type=simple
# wireguard-go's socket folder, shared with any other WireGuard of the machine: made if missing.
ExecStartPre=+/bin/mkdir -p /run/wireguard
ExecStart=${run} --socket ${LINUX_SOCKET} --group ${SERVICE_GROUP}
# After a stop for good, what is left of the tunnel goes (an orderly stop has taken it down
# already; one that ran out of time or failed has not); after a crash it stays for the restart.
ExecStopPost=${run} --take-down --after-stop
Restart=on-failure
RestartSec=1s
TimeoutStopSec=30s
# A stop or a crash ends the service alone: wireguard-go goes on carrying the tunnel, which the
# restarted service takes over, as it does when the service dies alone. An orderly stop takes the
# tunnel down itself, and ExecStopPost= what is left of it; systemd's default would end
# wireguard-go with the service, even on a crash.
KillMode=process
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

/** A path inside the scripts' single quotes, where a quote or a line break would end them. */
function shellQuoted(path: string): string {
  if (/['\n\r\0]/.test(path)) throw new Error(`the path ${path} cannot be written in a maintainer script`);
  return `'${path}'`;
}

/**
 * The deb's postinst. On configure (an install or an upgrade): the group, the unit, and the
 * service running, and the app's own links. When a removal or an upgrade is called off after
 * prerm stopped the service, it is started again.
 */
export function afterInstallScript(paths: LinuxServicePaths): string {
  const installDir = (file: string): string => shellQuoted(`${paths.installDir}/${file}`);
  return `#!/bin/sh
set -e
case "$1" in
  configure)
    getent group ${SERVICE_GROUP} >/dev/null || groupadd --system ${SERVICE_GROUP}
    install -m 0644 ${shellQuoted(`${paths.serviceDir}/${UNIT_NAME}`)} '/lib/systemd/system/${UNIT_NAME}'
    if [ -d /run/systemd/system ]; then
      systemctl daemon-reload
      systemctl enable '${UNIT_NAME}'
      # An upgrade replaces the service's files: the running one makes way for the new one.
      systemctl restart '${UNIT_NAME}'
    fi
    ln -sf ${installDir(LINUX_EXECUTABLE)} '/usr/bin/${LINUX_EXECUTABLE}'
    # Electron's sandbox helper, where user namespaces are not allowed.
    chmod 4755 ${installDir('chrome-sandbox')} || true
    update-desktop-database /usr/share/applications || true
    ;;
  abort-remove|abort-deconfigure|abort-upgrade)
    if [ -d /run/systemd/system ]; then systemctl start '${UNIT_NAME}' || true; fi
    ;;
esac
exit 0
`;
}

/**
 * The deb's prerm: before a removal takes the package's files, the service stops (taking its
 * tunnel down) and is no longer started with the system; then, while the service's files are
 * still there, its one-shot mode takes down a tunnel that a service which was not running left
 * (it had crashed, or was stopped during the wait before its restart), so that no block stays
 * with nothing of the package left to lift it. An upgrade leaves the service to postinst, whose
 * restart takes the tunnel over.
 */
export function beforeRemoveScript(paths: LinuxServicePaths): string {
  const file = (name: string): string => shellQuoted(`${paths.serviceDir}/${name}`);
  const takeDown = `${file('node')} ${SERVICE_NODE_SWITCHES.join(' ')} ${file(SERVICE_BUNDLE)} --take-down --data-dir '${STATE_DIR}'`;
  return `#!/bin/sh
case "$1" in
  remove|deconfigure)
    if [ -d /run/systemd/system ]; then systemctl disable --now '${UNIT_NAME}' || true; fi
    ${takeDown} || true
    ;;
esac
exit 0
`;
}

/**
 * The deb's postrm. A removal takes the unit and the app's link, and keeps the device's identity
 * and the group, so that installing again is the same device to the controller and the members
 * stay members. A purge takes those too.
 */
export function afterRemoveScript(): string {
  const unitGone = `rm -f '/lib/systemd/system/${UNIT_NAME}' '/usr/bin/${LINUX_EXECUTABLE}'
    if [ -d /run/systemd/system ]; then systemctl daemon-reload || true; fi`;
  return `#!/bin/sh
case "$1" in
  remove)
    ${unitGone}
    ;;
  purge)
    ${unitGone}
    rm -rf '${STATE_DIR}'
    if getent group ${SERVICE_GROUP} >/dev/null; then groupdel ${SERVICE_GROUP} || true; fi
    ;;
esac
exit 0
`;
}
