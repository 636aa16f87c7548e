/* Lines the host writes: to the console when the installer runs a step (its log), or, once the
 * service has opened it, to the host's log file, each with the time in UTC. */
#include <stdarg.h>
#include <stdio.h>
#include <string.h>
#include <wchar.h>

#include "host.h"

static HANDLE log_file = INVALID_HANDLE_VALUE;
/* The service's first lines, said before its log is open, wait here for it. */
static BOOL keep_until_file = FALSE;
static char kept[16384];
static size_t kept_bytes = 0;

void say_later(void) { keep_until_file = TRUE; }

void say_to_file(HANDLE file) {
  log_file = file;
  DWORD written;
  if (kept_bytes > 0 && file != INVALID_HANDLE_VALUE) WriteFile(file, kept, (DWORD)kept_bytes, &written, NULL);
  kept_bytes = 0;
  keep_until_file = FALSE;
}

static void write_line(const WCHAR *text) {
  WCHAR line[4200];
  if (log_file != INVALID_HANDLE_VALUE || keep_until_file) {
    SYSTEMTIME t;
    GetSystemTime(&t);
    _snwprintf(line, 4200, L"%04u-%02u-%02uT%02u:%02u:%02u.%03uZ %ls\r\n", t.wYear, t.wMonth, t.wDay, t.wHour,
               t.wMinute, t.wSecond, t.wMilliseconds, text);
  } else {
    _snwprintf(line, 4200, L"%ls\r\n", text);
  }
  line[4199] = 0;
  char bytes[13000];
  int n = WideCharToMultiByte(CP_UTF8, 0, line, -1, bytes, sizeof bytes, NULL, NULL);
  if (n <= 1) return;
  if (keep_until_file) {
    if (kept_bytes + (size_t)(n - 1) <= sizeof kept) memcpy(kept + kept_bytes, bytes, (size_t)(n - 1)), kept_bytes += (size_t)(n - 1);
    return;
  }
  HANDLE out = log_file != INVALID_HANDLE_VALUE ? log_file : GetStdHandle(STD_OUTPUT_HANDLE);
  DWORD written;
  if (out != NULL && out != INVALID_HANDLE_VALUE) WriteFile(out, bytes, (DWORD)(n - 1), &written, NULL);
}

void say(const WCHAR *format, ...) {
  WCHAR text[4096];
  va_list args;
  va_start(args, format);
  _vsnwprintf(text, 4096, format, args);
  va_end(args);
  text[4095] = 0;
  write_line(text);
}

/* A line that ends with the system's words for `code` and the code itself, which is what counts. */
void say_error(DWORD code, const WCHAR *format, ...) {
  WCHAR text[4096], reason[512] = L"";
  va_list args;
  va_start(args, format);
  _vsnwprintf(text, 3000, format, args);
  va_end(args);
  text[2999] = 0;
  DWORD n = FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, reason, 512, NULL);
  while (n > 0 && (reason[n - 1] == L'\r' || reason[n - 1] == L'\n' || reason[n - 1] == L'.')) reason[--n] = 0;
  size_t used = wcslen(text);
  if (n > 0)
    _snwprintf(text + used, 4096 - used, L": %ls (error %lu)", reason, code);
  else
    _snwprintf(text + used, 4096 - used, L": error %lu", code);
  text[4095] = 0;
  write_line(text);
}

BOOL join_path(WCHAR *out, const WCHAR *folder, const WCHAR *name) {
  size_t a = wcslen(folder), b = wcslen(name);
  if (a + 1 + b + 1 > PATH_CHARS) return FALSE;
  wmemcpy(out, folder, a);
  out[a] = L'\\';
  wmemcpy(out + a + 1, name, b + 1);
  return TRUE;
}

/* The folder of this program, in Program Files, which only administrators can change. */
BOOL own_folder(WCHAR *out) {
  DWORD n = GetModuleFileNameW(NULL, out, PATH_CHARS);
  if (n == 0 || n >= PATH_CHARS) return FALSE;
  WCHAR *slash = wcsrchr(out, L'\\');
  if (slash == NULL) return FALSE;
  *slash = 0;
  return TRUE;
}
