/* The service's folders in %ProgramData%: Veltara, and in it the logs, which name the servers,
 * the endpoints and the private addresses, and Node's folders: the client key's, the engine's
 * (the device's identity) and the tunnel's (its conf, with the private key, while it starts).
 * Each is made with its final security descriptor (SYSTEM the owner, a protected ACL of SYSTEM
 * and the Administrators) in the one call that makes it, and judged by its owner and its ACL at
 * every start, before Node runs (Node can read neither). One that another account made first
 * (%ProgramData% lets every user make folders, and their maker keeps the right to change their
 * ACL; an earlier version locked what it found, whoever made it) is never adopted: it is moved
 * aside, and said. */
#include <aclapi.h>
#include <sddl.h>
#include <shlobj.h>
#include <wchar.h>

#include "host.h"

static const WCHAR FOLDER_SDDL[] = L"O:SYG:SYD:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)";
static const WCHAR FILE_SDDL[] = L"O:SYG:SYD:P(A;;FA;;;SY)(A;;FA;;;BA)";

/* A log is rolled at the service's start once it is larger; the last few are kept. */
#define LOG_ROLL_BYTES (1024u * 1024u)
#define LOG_KEEP 3

DWORD find_folders(HostFolders *folders) {
  PWSTR program_data = NULL;
  HRESULT hr = SHGetKnownFolderPath(&FOLDERID_ProgramData, 0, NULL, &program_data);
  if (FAILED(hr)) return (DWORD)hr;
  BOOL ok = join_path(folders->root, program_data, L"Veltara") && join_path(folders->logs, folders->root, L"logs") &&
            join_path(folders->service, folders->root, SERVICE_FOLDER) &&
            join_path(folders->engine, folders->root, ENGINE_FOLDER) && join_path(folders->tunnel, folders->engine, TUNNEL_FOLDER);
  CoTaskMemFree(program_data);
  return ok ? NO_ERROR : ERROR_FILENAME_EXCED_RANGE;
}

void enable_privilege(const WCHAR *name) {
  HANDLE token;
  if (!OpenProcessToken(GetCurrentProcess(), TOKEN_ADJUST_PRIVILEGES | TOKEN_QUERY, &token)) return;
  TOKEN_PRIVILEGES p = {.PrivilegeCount = 1};
  p.Privileges[0].Attributes = SE_PRIVILEGE_ENABLED;
  if (LookupPrivilegeValueW(NULL, name, &p.Privileges[0].Luid)) AdjustTokenPrivileges(token, FALSE, &p, 0, NULL, NULL);
  CloseHandle(token);
}

/* SYSTEM, the Administrators, or this process's own account (SYSTEM, when run as the service). */
static BOOL trusted_sid(PSID sid) {
  if (IsWellKnownSid(sid, WinLocalSystemSid) || IsWellKnownSid(sid, WinBuiltinAdministratorsSid)) return TRUE;
  HANDLE token;
  BYTE buffer[256];
  DWORD size;
  BOOL same = FALSE;
  if (OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, &token)) {
    if (GetTokenInformation(token, TokenUser, buffer, sizeof buffer, &size))
      same = EqualSid(sid, ((TOKEN_USER *)buffer)->User.Sid);
    CloseHandle(token);
  }
  return same;
}

/* Whether the ACL lets nobody but trusted accounts in (a missing ACL lets everyone in). */
static BOOL trusted_acl(PACL dacl) {
  if (dacl == NULL) return FALSE;
  for (DWORD i = 0; i < dacl->AceCount; i++) {
    ACE_HEADER *ace;
    if (!GetAce(dacl, i, (void **)&ace)) return FALSE;
    if (ace->AceType == ACCESS_DENIED_ACE_TYPE) continue;
    if (ace->AceType != ACCESS_ALLOWED_ACE_TYPE || !trusted_sid(&((ACCESS_ALLOWED_ACE *)ace)->SidStart)) return FALSE;
  }
  return TRUE;
}

typedef enum { FOLDER_OURS, FOLDER_TRUSTED, FOLDER_FOREIGN } Verdict;

/*
 * Whose the opened folder is: ours when a trusted account owns it and only trusted accounts may
 * use it; trusted when such an owner gave others access too; foreign when another account owns
 * it, or a link or a file stands in its place.
 */
static Verdict judge(HANDLE folder, WCHAR *owner_text, size_t owner_chars) {
  BY_HANDLE_FILE_INFORMATION info;
  wcscpy(owner_text, L"unknown");
  if (!GetFileInformationByHandle(folder, &info)) return FOLDER_FOREIGN;
  if ((info.dwFileAttributes & FILE_ATTRIBUTE_REPARSE_POINT) || !(info.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY))
    return FOLDER_FOREIGN;
  PSID owner = NULL;
  PACL dacl = NULL;
  PSECURITY_DESCRIPTOR sd = NULL;
  if (GetSecurityInfo(folder, SE_FILE_OBJECT, OWNER_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION, &owner, NULL, &dacl,
                      NULL, &sd) != ERROR_SUCCESS)
    return FOLDER_FOREIGN;
  LPWSTR text = NULL;
  if (owner != NULL && ConvertSidToStringSidW(owner, &text)) {
    wcsncpy(owner_text, text, owner_chars - 1);
    owner_text[owner_chars - 1] = 0;
    LocalFree(text);
  }
  Verdict verdict = owner == NULL || !trusted_sid(owner) ? FOLDER_FOREIGN : trusted_acl(dacl) ? FOLDER_OURS : FOLDER_TRUSTED;
  LocalFree(sd);
  return verdict;
}

/* Renames what the handle names (not whatever the path names by now) to <path>.moved-<time>. */
static DWORD move_aside(HANDLE folder, const WCHAR *path, const WCHAR *owner) {
  SYSTEMTIME t;
  GetSystemTime(&t);
  BYTE buffer[sizeof(FILE_RENAME_INFO) + PATH_CHARS * sizeof(WCHAR)];
  FILE_RENAME_INFO *rename = (FILE_RENAME_INFO *)buffer;
  ZeroMemory(rename, sizeof *rename);
  int n = _snwprintf(rename->FileName, PATH_CHARS - 1, L"%ls.moved-%04u%02u%02uT%02u%02u%02u%03u", path, t.wYear, t.wMonth,
                     t.wDay, t.wHour, t.wMinute, t.wSecond, t.wMilliseconds);
  if (n < 0) return ERROR_FILENAME_EXCED_RANGE;
  rename->FileNameLength = (DWORD)n * sizeof(WCHAR);
  if (!SetFileInformationByHandle(folder, FileRenameInfo, rename, sizeof(FILE_RENAME_INFO) + rename->FileNameLength)) {
    DWORD err = GetLastError();
    say_error(err, L"%ls is not this service's (owner %ls) and could not be moved aside", path, owner);
    return err;
  }
  say(L"moved %ls aside to %ls: it is not this service's (owner %ls; another account made it or may use it, or it is a "
      L"link)",
      path, rename->FileName, owner);
  return NO_ERROR;
}

/* Gives the opened folder this service's owner and protected ACL. */
static DWORD make_ours(HANDLE folder) {
  PSECURITY_DESCRIPTOR sd;
  if (!ConvertStringSecurityDescriptorToSecurityDescriptorW(FOLDER_SDDL, SDDL_REVISION_1, &sd, NULL)) return GetLastError();
  PSID owner;
  PACL dacl;
  BOOL present, defaulted;
  GetSecurityDescriptorOwner(sd, &owner, &defaulted);
  GetSecurityDescriptorDacl(sd, &present, &dacl, &defaulted);
  DWORD err = SetSecurityInfo(folder, SE_FILE_OBJECT,
                              OWNER_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION,
                              owner, NULL, dacl, NULL);
  LocalFree(sd);
  return err;
}

static DWORD create_private_folder(const WCHAR *path) {
  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, FALSE};
  if (!ConvertStringSecurityDescriptorToSecurityDescriptorW(FOLDER_SDDL, SDDL_REVISION_1, &sa.lpSecurityDescriptor, NULL))
    return GetLastError();
  DWORD err = CreateDirectoryW(path, &sa) ? NO_ERROR : GetLastError();
  LocalFree(sa.lpSecurityDescriptor);
  if (err == NO_ERROR) say(L"made %ls, for SYSTEM and the Administrators alone", path);
  return err;
}

/*
 * Makes `path` this service's folder. One that exists is kept when it is ours; when a trusted
 * account owns it but let others in, it is given this service's ACL, unless `strict` (the logs:
 * what others put in it meanwhile would stay). Anything else is moved aside and the folder made
 * anew; a few tries, since another account may make it again meanwhile.
 */
static DWORD ensure_folder(const WCHAR *path, BOOL strict) {
  for (int attempt = 0; attempt < 4; attempt++) {
    HANDLE folder = CreateFileW(path, READ_CONTROL | WRITE_DAC | WRITE_OWNER | DELETE | FILE_READ_ATTRIBUTES,
                                FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_EXISTING,
                                FILE_FLAG_BACKUP_SEMANTICS | FILE_FLAG_OPEN_REPARSE_POINT, NULL);
    if (folder == INVALID_HANDLE_VALUE) {
      DWORD err = GetLastError();
      if (err != ERROR_FILE_NOT_FOUND && err != ERROR_PATH_NOT_FOUND) return err;
      err = create_private_folder(path);
      if (err != ERROR_ALREADY_EXISTS) return err;
      continue;
    }
    WCHAR owner[200];
    Verdict verdict = judge(folder, owner, 200);
    DWORD err = NO_ERROR;
    if (verdict == FOLDER_TRUSTED && !strict) err = make_ours(folder);
    else if (verdict != FOLDER_OURS) err = move_aside(folder, path, owner);
    CloseHandle(folder);
    if (err != NO_ERROR) return err;
    if (verdict == FOLDER_OURS || (verdict == FOLDER_TRUSTED && !strict)) return NO_ERROR;
  }
  say(L"%ls keeps being made again by another account", path);
  return ERROR_ALREADY_EXISTS;
}

DWORD prepare_folders(const HostFolders *folders) {
  /* SYSTEM holds these; they open and rename another account's folder whatever its ACL says. */
  enable_privilege(SE_BACKUP_NAME);
  enable_privilege(SE_RESTORE_NAME);
  enable_privilege(SE_TAKE_OWNERSHIP_NAME);
  /* The root first, since what is in it is safe only once it is ours. Node's folders are kept
   * when a trusted account let others in (the client key's folder lets the service's group read):
   * they get this service's ACL, to which Node adds what it grants. */
  const struct {
    const WCHAR *path;
    BOOL strict;
  } order[] = {{folders->root, FALSE}, {folders->logs, TRUE}, {folders->service, FALSE}, {folders->engine, FALSE}, {folders->tunnel, FALSE}};
  for (size_t i = 0; i < sizeof order / sizeof order[0]; i++) {
    DWORD err = ensure_folder(order[i].path, order[i].strict);
    if (err != NO_ERROR) {
      say_error(err, L"%ls could not be made this service's", order[i].path);
      return err;
    }
  }
  return NO_ERROR;
}

static void roll(const WCHAR *path) {
  WIN32_FILE_ATTRIBUTE_DATA data;
  if (!GetFileAttributesExW(path, GetFileExInfoStandard, &data)) return;
  if (data.nFileSizeHigh == 0 && data.nFileSizeLow <= LOG_ROLL_BYTES) return;
  WCHAR from[PATH_CHARS], to[PATH_CHARS];
  for (int i = LOG_KEEP; i >= 1; i--) {
    if (i == 1) wcscpy(from, path);
    else _snwprintf(from, PATH_CHARS, L"%ls.%d", path, i - 1);
    _snwprintf(to, PATH_CHARS, L"%ls.%d", path, i);
    MoveFileExW(from, to, MOVEFILE_REPLACE_EXISTING);
  }
}

/* A log in the (private) logs folder, appended to; rolled first when it has grown. */
HANDLE open_log(const WCHAR *folder, const WCHAR *name, BOOL inheritable) {
  WCHAR path[PATH_CHARS];
  if (!join_path(path, folder, name)) {
    SetLastError(ERROR_FILENAME_EXCED_RANGE);
    return INVALID_HANDLE_VALUE;
  }
  roll(path);
  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, inheritable};
  if (!ConvertStringSecurityDescriptorToSecurityDescriptorW(FILE_SDDL, SDDL_REVISION_1, &sa.lpSecurityDescriptor, NULL))
    return INVALID_HANDLE_VALUE;
  HANDLE file = CreateFileW(path, FILE_APPEND_DATA | SYNCHRONIZE, FILE_SHARE_READ | FILE_SHARE_DELETE, &sa, OPEN_ALWAYS,
                            FILE_ATTRIBUTE_NORMAL | FILE_FLAG_OPEN_REPARSE_POINT, NULL);
  DWORD err = GetLastError();
  LocalFree(sa.lpSecurityDescriptor);
  SetLastError(err);
  return file;
}
