/* veltara-tunnel-service.exe: the Veltara Tunnel service when the service manager runs it, and
 * the installer's steps when run with one of their names:
 *   group                      makes the group of the tunnel's users and puts the user signed in
 *                              here in it; exits 3010 when it added them now (they sign out and in)
 *   install [-- ARGUMENT...]   stops and removes an earlier one, installs (ARGUMENTs go to Node)
 *   start | stop               and waits until its Node has its pipe, or it has stopped
 *   uninstall [--purge]        stops, removes and waits until gone; --purge (an uninstall, not an
 *                              upgrade) also removes WireGuard's tunnel of the engine,
 *                              %ProgramData%\Veltara (the device's identity and the service's
 *                              certificate with it), and the group with its members
 *   folders                    makes and judges the service's folders, as each start does: for
 *                              the service's Node, before each use of what they hold */
#include <wchar.h>

#include "host.h"

int wmain(int argc, WCHAR **argv) {
  const WCHAR *command = argc >= 2 ? argv[1] : L"";
  if (wcscmp(command, L"group") == 0 && argc == 2) {
    return (int)add_session_user_to_group();
  } else if (wcscmp(command, L"install") == 0) {
    if (argc == 2) return (int)install_service(0, NULL);
    if (wcscmp(argv[2], L"--") == 0) return (int)install_service(argc - 3, argv + 3);
  } else if (wcscmp(command, L"start") == 0 && argc == 2) {
    return (int)start_service();
  } else if (wcscmp(command, L"stop") == 0 && argc == 2) {
    return (int)stop_service();
  } else if (wcscmp(command, L"folders") == 0 && argc == 2) {
    static HostFolders folders;
    DWORD err = find_folders(&folders);
    return (int)(err == NO_ERROR ? prepare_folders(&folders) : err);
  } else if (wcscmp(command, L"uninstall") == 0 && (argc == 2 || (argc == 3 && wcscmp(argv[2], L"--purge") == 0))) {
    DWORD err = remove_service();
    return (int)(err == NO_ERROR && argc == 3 ? purge_machine_state() : err);
  } else if (argc < 2 || wcsncmp(command, L"--", 2) == 0) {
    return (int)run_service(argc - 1, argv + 1);
  }
  say(L"Usage: veltara-tunnel-service group | install [-- ARGUMENT...] | start | stop | uninstall [--purge] | folders");
  return ERROR_INVALID_PARAMETER;
}
