/* The host as the service manager runs it: it reports the service's state, starts Node, asks
 * it to stop in order on a Stop or at shutdown (and ends it when it does not, within the limit),
 * and ends as a failure when Node ends by itself, so that the service manager's failure actions
 * start the service again. */
#include <wchar.h>

#include "host.h"

static SERVICE_STATUS_HANDLE status_handle;
static SERVICE_STATUS status;
static HANDLE stop_event;
static int node_argc;
static WCHAR **node_argv;

static void report(DWORD state, DWORD exit_code, DWORD specific, DWORD wait_hint) {
  BOOL pending = state == SERVICE_START_PENDING || state == SERVICE_STOP_PENDING;
  status.dwServiceType = SERVICE_WIN32_OWN_PROCESS;
  status.dwCurrentState = state;
  status.dwControlsAccepted = state == SERVICE_RUNNING ? SERVICE_ACCEPT_STOP | SERVICE_ACCEPT_SHUTDOWN : 0;
  status.dwWin32ExitCode = exit_code;
  status.dwServiceSpecificExitCode = specific;
  status.dwWaitHint = wait_hint;
  status.dwCheckPoint = pending ? status.dwCheckPoint + 1 : 0;
  SetServiceStatus(status_handle, &status);
}

static DWORD WINAPI on_control(DWORD control, DWORD type, LPVOID data, LPVOID context) {
  (void)type, (void)data, (void)context;
  switch (control) {
    case SERVICE_CONTROL_STOP:
    case SERVICE_CONTROL_SHUTDOWN:
      SetEvent(stop_event);
      return NO_ERROR;
    case SERVICE_CONTROL_INTERROGATE:
      return NO_ERROR;
    default:
      return ERROR_CALL_NOT_IMPLEMENTED;
  }
}

/* Node ended without being asked: the host ends too, unreported, which the service manager
 * takes for a crash and answers with the failure actions (a restart). */
static void end_as_failed(Child *child) {
  DWORD code = 1;
  GetExitCodeProcess(child->process, &code);
  say(L"node.exe ended by itself (exit code %lu); the service ends as failed, for the service manager to start it again",
      code);
  end_child(child);
  ExitProcess(code == 0 ? 1 : code);
}

/* Asks Node to stop, waits for it within the limit, and answers the service's exit code. */
static DWORD stop_child(Child *child, DWORD *specific) {
  say(L"the service is asked to stop: asking node.exe to stop in order");
  report(SERVICE_STOP_PENDING, NO_ERROR, 0, 3000);
  ask_child_to_stop(child);
  DWORD waited = 0;
  while (WaitForSingleObject(child->process, 1000) == WAIT_TIMEOUT) {
    waited += 1000;
    if (waited >= STOP_LIMIT_MS) {
      say(L"node.exe did not stop within %lu s: ending it", STOP_LIMIT_MS / 1000);
      break;
    }
    report(SERVICE_STOP_PENDING, NO_ERROR, 0, 3000);
  }
  end_child(child);
  DWORD code = 1;
  GetExitCodeProcess(child->process, &code);
  say(L"node.exe has ended (exit code %lu)", code);
  if (code == 0) return NO_ERROR;
  *specific = code;
  return ERROR_SERVICE_SPECIFIC_ERROR;
}

/* The service's life: its folders and logs, then Node until a stop. */
static DWORD serve(DWORD *specific) {
  static HostFolders folders; /* five paths of PATH_CHARS: too large for the stack */
  static WCHAR folder[PATH_CHARS];
  if (!own_folder(folder)) return GetLastError();
  DWORD err = find_folders(&folders);
  if (err == NO_ERROR) err = prepare_folders(&folders);
  if (err != NO_ERROR) return err;
  HANDLE host_log = open_log(folders.logs, L"service-host.log", FALSE);
  if (host_log == INVALID_HANDLE_VALUE) return GetLastError();
  say_to_file(host_log);
  HANDLE node_log = open_log(folders.logs, L"tunnel-service.log", TRUE);
  if (node_log == INVALID_HANDLE_VALUE) {
    err = GetLastError();
    say_error(err, L"the log of node.exe could not be opened in %ls", folders.logs);
    return err;
  }
  Child child;
  err = start_child(&child, folder, SERVICE_SCRIPT, node_argc, node_argv, node_log);
  CloseHandle(node_log);
  if (err != NO_ERROR) return err;
  report(SERVICE_RUNNING, NO_ERROR, 0, 0);
  HANDLE waits[2] = {stop_event, child.process};
  if (WaitForMultipleObjects(2, waits, FALSE, INFINITE) != WAIT_OBJECT_0) end_as_failed(&child);
  return stop_child(&child, specific);
}

static void WINAPI service_main(DWORD argc, LPWSTR *argv) {
  (void)argc, (void)argv;
  status_handle = RegisterServiceCtrlHandlerExW(SERVICE_NAME, on_control, NULL);
  if (status_handle == NULL) return;
  report(SERVICE_START_PENDING, NO_ERROR, 0, 10000);
  DWORD specific = 0;
  DWORD err = serve(&specific);
  if (err != NO_ERROR && err != ERROR_SERVICE_SPECIFIC_ERROR) say_error(err, L"the service ends");
  report(SERVICE_STOPPED, err, specific, 0);
}

/* Runs as the service; `argv` (from the service's command line) goes on to Node. */
DWORD run_service(int argc, WCHAR **argv) {
  node_argc = argc;
  node_argv = argv;
  say_later();
  stop_event = CreateEventW(NULL, TRUE, FALSE, NULL);
  SERVICE_TABLE_ENTRYW table[] = {{(LPWSTR)SERVICE_NAME, service_main}, {NULL, NULL}};
  if (StartServiceCtrlDispatcherW(table)) return NO_ERROR;
  DWORD err = GetLastError();
  say_to_file(INVALID_HANDLE_VALUE);
  if (err == ERROR_FAILED_SERVICE_CONTROLLER_CONNECT)
    say(L"This is the Veltara Tunnel service; the service manager runs it.\r\n"
        L"Usage: veltara-tunnel-service group | install [-- ARGUMENT...] | start | stop | uninstall [--purge]");
  else
    say_error(err, L"the service could not start");
  return err;
}
