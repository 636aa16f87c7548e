/* The group of the tunnel's users, which the installer makes and a purge removes: the group step
 * (src/hosts/service/windows-group-step.ts) does it with net.exe on the bundled Node, since the
 * service's side owns the group's name and its handling; the host hands it the user signed in
 * where the installer runs, and gives its output to the installer's log. Node writes to a file
 * of its own, never a pipe, which the host copies out once it has ended. */
#include "host.h"

#include <wchar.h>
#include <wtsapi32.h>

/* net has 15 s a call, and the step 60 s in all. */
#define STEP_MS 90000u

/* "DOMAIN\name" of the user signed in at this session, who started the installer, also when
 * another account's password elevated it; empty when none is (a deployment as SYSTEM). */
static void session_user(WCHAR *out, size_t chars) {
  LPWSTR user = NULL, domain = NULL;
  DWORD bytes;
  out[0] = 0;
  if (WTSQuerySessionInformationW(WTS_CURRENT_SERVER_HANDLE, WTS_CURRENT_SESSION, WTSUserName, &user, &bytes) &&
      user[0] != 0) {
    if (WTSQuerySessionInformationW(WTS_CURRENT_SERVER_HANDLE, WTS_CURRENT_SESSION, WTSDomainName, &domain, &bytes) &&
        domain[0] != 0)
      _snwprintf(out, chars, L"%ls\\%ls", domain, user);
    else
      _snwprintf(out, chars, L"%ls", user);
    out[chars - 1] = 0;
  }
  if (user != NULL) WTSFreeMemory(user);
  if (domain != NULL) WTSFreeMemory(domain);
}

/* A new file in this account's temporary folder, gone once the last handle to it closes. */
static HANDLE step_output(void) {
  WCHAR folder[MAX_PATH + 1], path[PATH_CHARS];
  DWORD n = GetTempPathW(MAX_PATH + 1, folder);
  if (n == 0 || n > MAX_PATH) return INVALID_HANDLE_VALUE;
  _snwprintf(path, PATH_CHARS, L"%lsveltara-step-%lu-%lu.txt", folder, GetCurrentProcessId(), GetTickCount());
  path[PATH_CHARS - 1] = 0;
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  return CreateFileW(path, GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, &inherit,
                     CREATE_NEW, FILE_ATTRIBUTE_TEMPORARY | FILE_FLAG_DELETE_ON_CLOSE, NULL);
}

/* What the step wrote, from its start, to this program's output (the installer's log). */
static void pass_on(HANDLE file) {
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  char buffer[4096];
  DWORD got, written;
  if (SetFilePointer(file, 0, NULL, FILE_BEGIN) == INVALID_SET_FILE_POINTER) return;
  while (ReadFile(file, buffer, sizeof buffer, &got, NULL) && got > 0)
    if (out != NULL && out != INVALID_HANDLE_VALUE) WriteFile(out, buffer, got, &written, NULL);
}

/* Runs the group step with `argv` to its end, within its limit; answers its exit code. */
static DWORD run_group_step(int argc, WCHAR **argv) {
  static WCHAR folder[PATH_CHARS];
  if (!own_folder(folder)) return ERROR_FILENAME_EXCED_RANGE;
  HANDLE output = step_output();
  if (output == INVALID_HANDLE_VALUE) {
    DWORD err = GetLastError();
    say_error(err, L"the group step's output could not be made");
    return err;
  }
  Child child;
  DWORD code = start_child(&child, folder, GROUP_SCRIPT, argc, argv, output);
  if (code == NO_ERROR) {
    if (WaitForSingleObject(child.process, STEP_MS) != WAIT_OBJECT_0) {
      say(L"the group step did not end within %lu s: ending it", STEP_MS / 1000);
      code = ERROR_SERVICE_REQUEST_TIMEOUT;
    } else if (!GetExitCodeProcess(child.process, &code)) {
      code = GetLastError();
    }
    close_child(&child);
    pass_on(output);
    say(L"the group step ended (exit code %lu)", code);
  }
  CloseHandle(output);
  return code;
}

DWORD add_session_user_to_group(void) {
  WCHAR user[512];
  session_user(user, 512);
  WCHAR *argv[2] = {L"add", user};
  return run_group_step(user[0] == 0 ? 1 : 2, argv);
}

DWORD remove_group(void) {
  WCHAR *argv[1] = {L"remove"};
  return run_group_step(1, argv);
}
