/* The service's Node process (or an installer's step on Node): the bundled node.exe, by its
 * absolute path, with a bundled script, its output in a log file (never a pipe, which nobody would drain once the host is
 * gone), in a job object that ends it, and whatever it started, when the host ends. */
#include <wchar.h>

#include "host.h"

static HANDLE new_job(void) {
  HANDLE job = CreateJobObjectW(NULL, NULL);
  if (job == NULL) return NULL;
  JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
  ZeroMemory(&limits, sizeof limits);
  limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
  if (!SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits)) {
    DWORD err = GetLastError();
    CloseHandle(job);
    SetLastError(err);
    return NULL;
  }
  return job;
}

/* Node's own switches, which go before the script: the heap limit that keeps the memory a client
 * can make the service hold bounded in fact (tools/service/service-files.ts). */
static const WCHAR *const NODE_SWITCHES[] = {VELTARA_NODE_SWITCHES NULL};

/* "<folder>\node.exe" SWITCH... "<folder>\<script>" followed by the script's own arguments. */
static BOOL command_line(WCHAR *line, WCHAR *node, const WCHAR *folder, const WCHAR *name, int argc, WCHAR **argv) {
  WCHAR script[PATH_CHARS];
  if (!join_path(node, folder, NODE_EXE) || !join_path(script, folder, name)) return FALSE;
  line[0] = 0;
  if (!append_argument(line, COMMAND_CHARS, node)) return FALSE;
  for (const WCHAR *const *s = NODE_SWITCHES; *s != NULL; s++)
    if (!append_argument(line, COMMAND_CHARS, *s)) return FALSE;
  if (!append_argument(line, COMMAND_CHARS, script)) return FALSE;
  for (int i = 0; i < argc; i++)
    if (!append_argument(line, COMMAND_CHARS, argv[i])) return FALSE;
  return TRUE;
}

/*
 * Starts Node suspended, puts it in a new job, and only then lets it run, so that nothing it
 * starts escapes the job. It gets a console of its own, without a window, where Ctrl+C reaches
 * it (and only it, and what it started).
 */
DWORD start_child(Child *child, const WCHAR *folder, const WCHAR *script, int argc, WCHAR **argv, HANDLE output) {
  static WCHAR line[COMMAND_CHARS];
  WCHAR node[PATH_CHARS];
  if (!command_line(line, node, folder, script, argc, argv)) return ERROR_FILENAME_EXCED_RANGE;
  child->job = new_job();
  if (child->job == NULL) return GetLastError();
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  HANDLE input = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = input;
  si.hStdOutput = output;
  si.hStdError = output;
  PROCESS_INFORMATION pi;
  /* Whether Ctrl+C is ignored passes to a child: Node must not inherit that from the host. */
  SetConsoleCtrlHandler(NULL, FALSE);
  DWORD flags = CREATE_SUSPENDED | CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT;
  BOOL started = CreateProcessW(node, line, NULL, NULL, TRUE, flags, NULL, folder, &si, &pi);
  DWORD err = started ? NO_ERROR : GetLastError();
  if (input != INVALID_HANDLE_VALUE) CloseHandle(input);
  if (!started) {
    say_error(err, L"%ls could not be started", node);
    CloseHandle(child->job);
    return err;
  }
  if (!AssignProcessToJobObject(child->job, pi.hProcess)) {
    err = GetLastError();
    say_error(err, L"node.exe could not be put in the service's job");
    TerminateProcess(pi.hProcess, 1);
    CloseHandle(pi.hThread);
    CloseHandle(pi.hProcess);
    CloseHandle(child->job);
    return err;
  }
  ResumeThread(pi.hThread);
  CloseHandle(pi.hThread);
  child->process = pi.hProcess;
  child->pid = pi.dwProcessId;
  say(L"started %ls", line);
  return NO_ERROR;
}

static BOOL WINAPI ignore_console_events(DWORD event) {
  (void)event;
  return TRUE;
}

/* Ctrl+C in Node's console, as a user at its keyboard would: Node's SIGINT, on which the service
 * takes its tunnel down. (Ctrl+Break to a process group of its own would do on Windows, but Wine
 * delivers it to none.) The host, attached for the moment, ignores it. */
void ask_child_to_stop(const Child *child) {
  if (!AttachConsole(child->pid)) {
    say_error(GetLastError(), L"could not reach node.exe's console to ask it to stop");
    return;
  }
  SetConsoleCtrlHandler(ignore_console_events, TRUE);
  if (!GenerateConsoleCtrlEvent(CTRL_C_EVENT, 0)) say_error(GetLastError(), L"could not send Ctrl+C to node.exe");
  FreeConsole();
}

/* Ends Node and everything in its job; waits a little for it to be gone. */
void end_child(Child *child) {
  TerminateJobObject(child->job, 1);
  WaitForSingleObject(child->process, 5000);
}

/* Ends it, as end_child, and lets go of it. */
void close_child(Child *child) {
  end_child(child);
  CloseHandle(child->process);
  CloseHandle(child->job);
}
