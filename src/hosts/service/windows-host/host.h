/* The Windows service host of the Veltara tunnel service: what its parts share. The host answers
 * the service manager, runs the bundled node.exe with the service's script, keeps the logs, and
 * installs and removes the service for the installer. */
#ifndef VELTARA_HOST_H
#define VELTARA_HOST_H

#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#define SERVICE_NAME L"VeltaraTunnel"
#define SERVICE_DISPLAY_NAME L"Veltara Tunnel"
#define SERVICE_DESCRIPTION_TEXT \
  L"Owns the Veltara VPN tunnel and the device key; the Veltara VPN program reaches it over a named pipe."
#define NODE_EXE L"node.exe"
/* From the build (tools/service/windows-host.ts), as the TypeScript side names them: the
 * service's script, the group step's script, the certificate older services wrote beside them,
 * and the switches Node runs them with (wide literals, each followed by a comma). */
#if !defined(VELTARA_SERVICE_SCRIPT) || !defined(VELTARA_GROUP_SCRIPT) || !defined(VELTARA_CERTIFICATE_FILE) || \
    !defined(VELTARA_NODE_SWITCHES)
#error "build the host with tools/service/windows-host.ts, which defines the scripts' names and Node's switches"
#endif
#define SERVICE_SCRIPT VELTARA_SERVICE_SCRIPT
#define GROUP_SCRIPT VELTARA_GROUP_SCRIPT
#define CERTIFICATE_FILE VELTARA_CERTIFICATE_FILE
/* Where the service serves its programs (src/hosts/service/endpoint.ts). */
#define SERVICE_PIPE L"\\\\.\\pipe\\veltara-tunnel"
/* WireGuard for Windows' tunnel of the engine, and its service. */
#define WIREGUARD_TUNNEL L"veltara"
#define WIREGUARD_TUNNEL_SERVICE L"WireGuardTunnel$veltara"

/* How long Node may take to stop in order once asked: above its own 25 s, so that its log says
 * why it ran out. */
#define STOP_LIMIT_MS 30000u
/* How long the installer's steps wait for the service manager. */
#define STOPPED_WAIT_MS 45000u
#define GONE_WAIT_MS 30000u
#define RUNNING_WAIT_MS 30000u
#define POLL_MS 250u

/* Long enough for any path Windows takes, prefix included. */
#define PATH_CHARS 32768
#define COMMAND_CHARS 32768

/* text.c: lines for the console (the installer's log) or the host's log file. */
void say(const WCHAR *format, ...);
void say_error(DWORD code, const WCHAR *format, ...);
void say_later(void);
void say_to_file(HANDLE file);
BOOL join_path(WCHAR *out, const WCHAR *folder, const WCHAR *name);
BOOL own_folder(WCHAR *out);

/* cmdline.c */
BOOL append_argument(WCHAR *line, size_t capacity, const WCHAR *argument);

/* folders.c. Node's folders have the names that src/hosts/service/windows-folders.ts gives them. */
#define SERVICE_FOLDER L"service"
#define ENGINE_FOLDER L"tunnel-engine"
#define TUNNEL_FOLDER L"tunnel"
typedef struct {
  WCHAR root[PATH_CHARS];    /* %ProgramData%\Veltara */
  WCHAR logs[PATH_CHARS];    /* %ProgramData%\Veltara\logs */
  WCHAR service[PATH_CHARS]; /* %ProgramData%\Veltara\service: the client key */
  WCHAR engine[PATH_CHARS];  /* %ProgramData%\Veltara\tunnel-engine: the device's identity */
  WCHAR tunnel[PATH_CHARS];  /* %ProgramData%\Veltara\tunnel-engine\tunnel: the tunnel's conf */
} HostFolders;
DWORD find_folders(HostFolders *folders);
DWORD prepare_folders(const HostFolders *folders);
HANDLE open_log(const WCHAR *folder, const WCHAR *name, BOOL inheritable);
void enable_privilege(const WCHAR *name);

/* child.c */
typedef struct {
  HANDLE job;
  HANDLE process;
  DWORD pid;
} Child;
DWORD start_child(Child *child, const WCHAR *folder, const WCHAR *script, int argc, WCHAR **argv, HANDLE output);
void ask_child_to_stop(const Child *child);
void end_child(Child *child);
void close_child(Child *child);

/* group.c: the group of the tunnel's users, through the group step on Node; each answers the
 * step's exit code (src/hosts/service/windows-group.ts says what each means) or a Win32 error code. */
DWORD add_session_user_to_group(void);
DWORD remove_group(void);

/* service.c */
DWORD run_service(int argc, WCHAR **argv);

/* manager.c: the installer's steps; each answers 0 or a Win32 error code. */
DWORD install_service(int argc, WCHAR **argv);
DWORD start_service(void);
DWORD stop_service(void);
DWORD remove_service(void);
DWORD wait_until_gone(SC_HANDLE manager, const WCHAR *name, DWORD limit_ms);
DWORD stop_and_wait(SC_HANDLE service, const WCHAR *name);

/* purge.c */
DWORD purge_machine_state(void);

#endif
