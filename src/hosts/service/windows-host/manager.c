/* The installer's steps, through the service manager: install, start, stop, uninstall. Each
 * waits until the service manager shows what it asked for, within its limit, since a Stop or a
 * Delete only asks: an upgrade over a service that has not stopped, or is still marked for
 * deletion, would otherwise fail, or leave no service. */
#include <wchar.h>

#include "host.h"

static SC_HANDLE open_manager(DWORD access) {
  SC_HANDLE manager = OpenSCManagerW(NULL, NULL, access);
  if (manager == NULL) say_error(GetLastError(), L"the service manager could not be opened");
  return manager;
}

static DWORD query(SC_HANDLE service, SERVICE_STATUS_PROCESS *status) {
  DWORD needed;
  return QueryServiceStatusEx(service, SC_STATUS_PROCESS_INFO, (BYTE *)status, sizeof *status, &needed) ? NO_ERROR
                                                                                                      : GetLastError();
}

/* Asks once for a Stop (a second one, to some service managers, means "kill it") and waits. */
DWORD stop_and_wait(SC_HANDLE service, const WCHAR *name) {
  BOOL asked = FALSE;
  for (DWORD waited = 0;; waited += POLL_MS) {
    SERVICE_STATUS_PROCESS status;
    DWORD err = query(service, &status);
    if (err != NO_ERROR) return err;
    if (status.dwCurrentState == SERVICE_STOPPED) {
      say(L"%ls is stopped", name);
      return NO_ERROR;
    }
    if (!asked && status.dwCurrentState != SERVICE_STOP_PENDING) {
      SERVICE_STATUS ignored;
      if (ControlService(service, SERVICE_CONTROL_STOP, &ignored)) asked = TRUE;
      /* Still starting, it cannot take a Stop yet; ask again at the next look. */
      else if ((err = GetLastError()) != ERROR_SERVICE_CANNOT_ACCEPT_CTRL && err != ERROR_SERVICE_NOT_ACTIVE) {
        say_error(err, L"%ls could not be asked to stop", name);
        return err;
      }
    }
    if (waited >= STOPPED_WAIT_MS) {
      say(L"%ls did not stop within %lu s", name, STOPPED_WAIT_MS / 1000);
      return ERROR_SERVICE_REQUEST_TIMEOUT;
    }
    Sleep(POLL_MS);
  }
}

/* Waits until the service manager no longer knows `name`: a deleted service stays, marked for
 * deletion, while any program (the Services console, say) holds it open. */
DWORD wait_until_gone(SC_HANDLE manager, const WCHAR *name, DWORD limit_ms) {
  for (DWORD waited = 0;; waited += POLL_MS) {
    SC_HANDLE service = OpenServiceW(manager, name, SERVICE_QUERY_STATUS);
    if (service == NULL) {
      DWORD err = GetLastError();
      if (err == ERROR_SERVICE_DOES_NOT_EXIST) {
        say(L"%ls is gone", name);
        return NO_ERROR;
      }
      if (err != ERROR_SERVICE_MARKED_FOR_DELETE) {
        say_error(err, L"%ls could not be looked up", name);
        return err;
      }
    } else {
      CloseServiceHandle(service);
    }
    if (waited >= limit_ms) {
      say(L"%ls is marked for deletion, but another program keeps it open: close the Services console (or what else holds "
          L"it), then run this again",
          name);
      return ERROR_SERVICE_MARKED_FOR_DELETE;
    }
    Sleep(POLL_MS);
  }
}

/* Stops `name`, deletes it and waits until it is gone; a service that does not exist is no error. */
static DWORD remove_named(SC_HANDLE manager, const WCHAR *name) {
  SC_HANDLE service = OpenServiceW(manager, name, SERVICE_STOP | SERVICE_QUERY_STATUS | DELETE);
  if (service == NULL) {
    DWORD err = GetLastError();
    if (err == ERROR_SERVICE_DOES_NOT_EXIST) return NO_ERROR;
    if (err != ERROR_SERVICE_MARKED_FOR_DELETE) {
      say_error(err, L"%ls could not be opened", name);
      return err;
    }
    return wait_until_gone(manager, name, GONE_WAIT_MS);
  }
  DWORD err = stop_and_wait(service, name);
  if (err == NO_ERROR && !DeleteService(service) && (err = GetLastError()) == ERROR_SERVICE_MARKED_FOR_DELETE) err = NO_ERROR;
  if (err != NO_ERROR) say_error(err, L"%ls could not be removed", name);
  CloseServiceHandle(service);
  return err == NO_ERROR ? wait_until_gone(manager, name, GONE_WAIT_MS) : err;
}

/* Restarts after 1, 5 and then every 30 s of failure; a day without one forgets them. */
static DWORD configure(SC_HANDLE service) {
  SERVICE_DESCRIPTIONW description = {(LPWSTR)SERVICE_DESCRIPTION_TEXT};
  if (!ChangeServiceConfig2W(service, SERVICE_CONFIG_DESCRIPTION, &description)) return GetLastError();
  SC_ACTION actions[3] = {{SC_ACTION_RESTART, 1000}, {SC_ACTION_RESTART, 5000}, {SC_ACTION_RESTART, 30000}};
  SERVICE_FAILURE_ACTIONSW failure = {86400, NULL, NULL, 3, actions};
  if (!ChangeServiceConfig2W(service, SERVICE_CONFIG_FAILURE_ACTIONS, &failure)) return GetLastError();
  return NO_ERROR;
}

/*
 * Installs the service to run this program, as LocalSystem, started with Windows; `argv` are
 * the service's arguments, which go on to Node. A service of the name is stopped and removed
 * first (an earlier version's: an upgrade), and waited for until it is gone.
 */
DWORD install_service(int argc, WCHAR **argv) {
  static WCHAR exe[PATH_CHARS], command[COMMAND_CHARS];
  DWORD n = GetModuleFileNameW(NULL, exe, PATH_CHARS);
  if (n == 0 || n >= PATH_CHARS) return ERROR_FILENAME_EXCED_RANGE;
  command[0] = 0;
  if (!append_argument(command, COMMAND_CHARS, exe)) return ERROR_FILENAME_EXCED_RANGE;
  for (int i = 0; i < argc; i++)
    if (!append_argument(command, COMMAND_CHARS, argv[i])) return ERROR_FILENAME_EXCED_RANGE;
  SC_HANDLE manager = open_manager(SC_MANAGER_CONNECT | SC_MANAGER_CREATE_SERVICE);
  if (manager == NULL) return GetLastError();
  DWORD err = remove_named(manager, SERVICE_NAME);
  SC_HANDLE service = NULL;
  if (err == NO_ERROR) {
    service = CreateServiceW(manager, SERVICE_NAME, SERVICE_DISPLAY_NAME, SERVICE_CHANGE_CONFIG | SERVICE_START | DELETE,
                             SERVICE_WIN32_OWN_PROCESS, SERVICE_AUTO_START, SERVICE_ERROR_NORMAL, command, NULL, NULL, NULL,
                             NULL, NULL);
    if (service == NULL) say_error(err = GetLastError(), L"%ls could not be installed", SERVICE_NAME);
  }
  if (service != NULL && (err = configure(service)) != NO_ERROR) {
    say_error(err, L"%ls could not be configured; it is removed again", SERVICE_NAME);
    DeleteService(service);
  }
  if (err == NO_ERROR) say(L"installed %ls: %ls", SERVICE_NAME, command);
  if (service != NULL) CloseServiceHandle(service);
  CloseServiceHandle(manager);
  return err;
}

static SC_HANDLE open_ours(SC_HANDLE *manager, DWORD access) {
  *manager = open_manager(SC_MANAGER_CONNECT);
  if (*manager == NULL) return NULL;
  SC_HANDLE service = OpenServiceW(*manager, SERVICE_NAME, access);
  if (service == NULL) {
    DWORD err = GetLastError();
    say_error(err, L"%ls could not be opened", SERVICE_NAME);
    CloseServiceHandle(*manager);
    SetLastError(err);
  }
  return service;
}

/* What a start waits for: the service running, and its Node holding its pipe (which it claims
 * before anything else). False until then; a service that stopped instead, or a lookup that
 * failed, sets `err`. */
static BOOL started(SC_HANDLE service, DWORD *err) {
  SERVICE_STATUS_PROCESS status;
  if ((*err = query(service, &status)) != NO_ERROR) return FALSE;
  if (status.dwCurrentState == SERVICE_STOPPED) {
    *err = status.dwWin32ExitCode == NO_ERROR ? ERROR_SERVICE_NEVER_STARTED : status.dwWin32ExitCode;
    say(L"%ls stopped as it started (exit code %lu, its own %lu): see the logs in %%ProgramData%%\\Veltara\\logs",
        SERVICE_NAME, status.dwWin32ExitCode, status.dwServiceSpecificExitCode);
    return FALSE;
  }
  if (status.dwCurrentState != SERVICE_RUNNING || !WaitNamedPipeW(SERVICE_PIPE, 1)) return FALSE;
  say(L"%ls runs (process %lu) and has opened %ls", SERVICE_NAME, status.dwProcessId, SERVICE_PIPE);
  return TRUE;
}

/*
 * Starts the service and waits until its Node holds its pipe, so that the installer does not say
 * "installed" over a service whose Node fails as it starts; one that stops instead is a failure.
 */
DWORD start_service(void) {
  SC_HANDLE manager, service = open_ours(&manager, SERVICE_START | SERVICE_QUERY_STATUS);
  if (service == NULL) return GetLastError();
  DWORD err = NO_ERROR;
  if (!StartServiceW(service, 0, NULL) && (err = GetLastError()) != ERROR_SERVICE_ALREADY_RUNNING)
    say_error(err, L"%ls could not be started", SERVICE_NAME);
  else
    err = NO_ERROR;
  for (DWORD waited = 0; err == NO_ERROR && !started(service, &err); waited += POLL_MS) {
    if (err != NO_ERROR) break;
    if (waited >= RUNNING_WAIT_MS) {
      say(L"%ls did not open %ls within %lu s", SERVICE_NAME, SERVICE_PIPE, RUNNING_WAIT_MS / 1000);
      err = ERROR_SERVICE_REQUEST_TIMEOUT;
      break;
    }
    Sleep(POLL_MS);
  }
  CloseServiceHandle(service);
  CloseServiceHandle(manager);
  return err;
}

DWORD stop_service(void) {
  SC_HANDLE manager, service = open_ours(&manager, SERVICE_STOP | SERVICE_QUERY_STATUS);
  if (service == NULL) return GetLastError();
  DWORD err = stop_and_wait(service, SERVICE_NAME);
  CloseServiceHandle(service);
  CloseServiceHandle(manager);
  return err;
}

/* Stops and removes the service, and waits until it is gone. */
DWORD remove_service(void) {
  SC_HANDLE manager = open_manager(SC_MANAGER_CONNECT);
  if (manager == NULL) return GetLastError();
  DWORD err = remove_named(manager, SERVICE_NAME);
  if (err == NO_ERROR) say(L"%ls is not installed", SERVICE_NAME);
  CloseServiceHandle(manager);
  return err;
}
