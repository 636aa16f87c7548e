/* Command lines for CreateProcess: each argument quoted so that the program's own parser
 * (CommandLineToArgvW's rules, which Node follows) reads it back as it was, spaces, quotes and
 * backslashes included. */
#include <wchar.h>

#include "host.h"

static BOOL put(WCHAR *line, size_t capacity, size_t *used, WCHAR c, size_t count) {
  if (*used + count + 1 > capacity) return FALSE;
  for (size_t i = 0; i < count; i++) line[(*used)++] = c;
  line[*used] = 0;
  return TRUE;
}

/* Appends `argument` to `line`, after a space when the line is not empty. */
BOOL append_argument(WCHAR *line, size_t capacity, const WCHAR *argument) {
  size_t used = wcslen(line);
  if (used > 0 && !put(line, capacity, &used, L' ', 1)) return FALSE;
  if (!put(line, capacity, &used, L'"', 1)) return FALSE;
  for (const WCHAR *p = argument;; p++) {
    size_t backslashes = 0;
    while (*p == L'\\') {
      backslashes++;
      p++;
    }
    if (*p == 0) {
      /* Doubled, so that the closing quote stays a quote. */
      if (!put(line, capacity, &used, L'\\', backslashes * 2)) return FALSE;
      break;
    }
    if (*p == L'"') {
      if (!put(line, capacity, &used, L'\\', backslashes * 2 + 1) || !put(line, capacity, &used, L'"', 1)) return FALSE;
    } else {
      if (!put(line, capacity, &used, L'\\', backslashes) || !put(line, capacity, &used, *p, 1)) return FALSE;
    }
  }
  return put(line, capacity, &used, L'"', 1);
}
