/* What an uninstall (not an upgrade) takes away besides the service: WireGuard for Windows'
 * tunnel of the engine, should one be left, %ProgramData%\Veltara with the device's identity
 * and the logs and the service's certificate, one that an older version left beside the host,
 * and the group of the tunnel's users (as a purge on Linux removes the veltara group: an install
 * again is a new device, whose installing user is put in a new group). The folder is removed without following a link or
 * junction found in it: the link goes, not what it leads to. */
#include <shlobj.h>
#include <stdlib.h>
#include <wchar.h>

#include "host.h"

#define WIREGUARD_MS 30000u

/* Runs `"<Program Files>\WireGuard\wireguard.exe" /uninstalltunnelservice veltara` to its end. */
static DWORD run_wireguard_uninstall(void) {
  PWSTR program_files = NULL;
  static WCHAR exe[PATH_CHARS], line[COMMAND_CHARS];
  if (FAILED(SHGetKnownFolderPath(&FOLDERID_ProgramFiles, 0, NULL, &program_files))) return ERROR_PATH_NOT_FOUND;
  BOOL ok = join_path(exe, program_files, L"WireGuard\\wireguard.exe");
  CoTaskMemFree(program_files);
  line[0] = 0;
  if (!ok || !append_argument(line, COMMAND_CHARS, exe) || !append_argument(line, COMMAND_CHARS, L"/uninstalltunnelservice") ||
      !append_argument(line, COMMAND_CHARS, WIREGUARD_TUNNEL))
    return ERROR_FILENAME_EXCED_RANGE;
  STARTUPINFOW si = {.cb = sizeof si};
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(exe, line, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, NULL, &si, &pi)) return GetLastError();
  CloseHandle(pi.hThread);
  DWORD code = ERROR_SERVICE_REQUEST_TIMEOUT;
  if (WaitForSingleObject(pi.hProcess, WIREGUARD_MS) == WAIT_OBJECT_0) GetExitCodeProcess(pi.hProcess, &code);
  else TerminateProcess(pi.hProcess, 1);
  CloseHandle(pi.hProcess);
  say(L"ran %ls: exit code %lu", line, code);
  return NO_ERROR;
}

/* WireGuard's tunnel service of the engine, if any: removed by wireguard.exe, or, where
 * WireGuard is gone already, through the service manager; then waited for until gone. */
static DWORD remove_wireguard_tunnel(void) {
  SC_HANDLE manager = OpenSCManagerW(NULL, NULL, SC_MANAGER_CONNECT);
  if (manager == NULL) return GetLastError();
  SC_HANDLE service = OpenServiceW(manager, WIREGUARD_TUNNEL_SERVICE, SERVICE_STOP | SERVICE_QUERY_STATUS | DELETE);
  DWORD err = service == NULL ? GetLastError() : NO_ERROR;
  if (err == ERROR_SERVICE_DOES_NOT_EXIST) {
    say(L"no %ls is installed", WIREGUARD_TUNNEL_SERVICE);
    CloseServiceHandle(manager);
    return NO_ERROR;
  }
  if (service != NULL && run_wireguard_uninstall() != NO_ERROR) {
    say(L"wireguard.exe could not be run; removing %ls through the service manager", WIREGUARD_TUNNEL_SERVICE);
    if ((err = stop_and_wait(service, WIREGUARD_TUNNEL_SERVICE)) == NO_ERROR && !DeleteService(service) &&
        GetLastError() != ERROR_SERVICE_MARKED_FOR_DELETE)
      err = GetLastError();
  }
  if (service != NULL) CloseServiceHandle(service);
  if (err == NO_ERROR || err == ERROR_SERVICE_MARKED_FOR_DELETE) err = wait_until_gone(manager, WIREGUARD_TUNNEL_SERVICE, GONE_WAIT_MS);
  else say_error(err, L"%ls could not be removed", WIREGUARD_TUNNEL_SERVICE);
  CloseServiceHandle(manager);
  return err;
}

/* Removes `path` and, when it is a real folder, what is in it; a link is removed itself. */
static DWORD delete_tree(const WCHAR *path) {
  DWORD attributes = GetFileAttributesW(path);
  if (attributes == INVALID_FILE_ATTRIBUTES) {
    DWORD err = GetLastError();
    return err == ERROR_FILE_NOT_FOUND || err == ERROR_PATH_NOT_FOUND ? NO_ERROR : err;
  }
  if (attributes & FILE_ATTRIBUTE_READONLY) SetFileAttributesW(path, attributes & ~FILE_ATTRIBUTE_READONLY);
  if (!(attributes & FILE_ATTRIBUTE_DIRECTORY)) return DeleteFileW(path) ? NO_ERROR : GetLastError();
  DWORD err = NO_ERROR;
  if (!(attributes & FILE_ATTRIBUTE_REPARSE_POINT)) {
    WCHAR *child = malloc(PATH_CHARS * sizeof(WCHAR));
    if (child == NULL) return ERROR_NOT_ENOUGH_MEMORY;
    WIN32_FIND_DATAW found;
    HANDLE search = join_path(child, path, L"*") ? FindFirstFileW(child, &found) : INVALID_HANDLE_VALUE;
    while (search != INVALID_HANDLE_VALUE) {
      if (wcscmp(found.cFileName, L".") != 0 && wcscmp(found.cFileName, L"..") != 0) {
        DWORD failed = join_path(child, path, found.cFileName) ? delete_tree(child) : ERROR_FILENAME_EXCED_RANGE;
        if (failed != NO_ERROR && err == NO_ERROR) err = failed;
      }
      if (!FindNextFileW(search, &found)) break;
    }
    if (search != INVALID_HANDLE_VALUE) FindClose(search);
    free(child);
  }
  if (!RemoveDirectoryW(path) && err == NO_ERROR) err = GetLastError();
  return err;
}

static DWORD remove_machine_folder(void) {
  static HostFolders folders;
  DWORD err = find_folders(&folders);
  if (err != NO_ERROR) return err;
  err = delete_tree(folders.root);
  if (err != NO_ERROR) say_error(err, L"%ls could not be removed whole", folders.root);
  else say(L"removed %ls", folders.root);
  return err;
}

/* The certificate that older versions of the service wrote beside its script, and one it was
 * writing; it now lives in the service's folder, which goes with the machine folder. */
static DWORD remove_certificates(void) {
  static const WCHAR *const names[] = {CERTIFICATE_FILE, CERTIFICATE_FILE L".new"};
  static WCHAR folder[PATH_CHARS], path[PATH_CHARS];
  if (!own_folder(folder)) return ERROR_FILENAME_EXCED_RANGE;
  DWORD first = NO_ERROR;
  for (size_t i = 0; i < sizeof names / sizeof names[0]; i++) {
    DWORD err = join_path(path, folder, names[i]) ? delete_tree(path) : ERROR_FILENAME_EXCED_RANGE;
    if (err != NO_ERROR) say_error(err, L"%ls could not be removed", path);
    else say(L"%ls is not there", path);
    if (first == NO_ERROR) first = err;
  }
  return first;
}

/* Removes each; a failure of one does not keep the others, and the first is answered. */
DWORD purge_machine_state(void) {
  DWORD err = remove_wireguard_tunnel();
  if (err != NO_ERROR) return err;
  DWORD (*const steps[])(void) = {remove_machine_folder, remove_certificates, remove_group};
  for (size_t i = 0; i < sizeof steps / sizeof steps[0]; i++) {
    DWORD failed = steps[i]();
    if (err == NO_ERROR) err = failed;
  }
  return err;
}
