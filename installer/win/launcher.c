/*
 * The program's own starter on Windows. The shortcut points here instead of at node.exe, because
 * node.exe is a console program and would open a black console window beside the app window.
 *
 * It starts  node\node.exe app\host\main.js [its own arguments]  from the folder it lives in, with no
 * console window, and returns at once. The host itself shows its start-up errors in the app window;
 * this starter only speaks when the host could not be started at all, or ended within a few seconds
 * with an error code before it could show anything.
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

#define TITLE L"Halvoro Qist POS"

static void say(const wchar_t *text) { MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR); }

static int exists(const wchar_t *p) {
  DWORD a = GetFileAttributesW(p);
  return a != INVALID_FILE_ATTRIBUTES && !(a & FILE_ATTRIBUTE_DIRECTORY);
}

/* The rest of our own command line after the program name, as Windows gave it (already quoted). */
static const wchar_t *own_arguments(void) {
  const wchar_t *c = GetCommandLineW();
  if (*c == L'"') {
    c++;
    while (*c && *c != L'"') c++;
    if (*c) c++;
  } else {
    while (*c && *c != L' ' && *c != L'\t') c++;
  }
  while (*c == L' ' || *c == L'\t') c++;
  return c;
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR cmd, int show) {
  (void)inst; (void)prev; (void)cmd; (void)show;
  wchar_t dir[MAX_PATH * 2], node[MAX_PATH * 2], app[MAX_PATH * 2], msg[MAX_PATH * 3];
  DWORD n = GetModuleFileNameW(NULL, dir, MAX_PATH * 2);
  if (n == 0 || n >= MAX_PATH * 2) { say(L"Could not find the program's folder."); return 1; }
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) { say(L"Could not find the program's folder."); return 1; }
  *slash = 0;

  _snwprintf(node, MAX_PATH * 2, L"%ls\\node\\node.exe", dir);
  _snwprintf(app, MAX_PATH * 2, L"%ls\\app\\host\\main.js", dir);
  node[MAX_PATH * 2 - 1] = app[MAX_PATH * 2 - 1] = 0;
  if (!exists(node) || !exists(app)) {
    _snwprintf(msg, MAX_PATH * 3, L"The program is incomplete: %ls is missing. Please install it again.", exists(node) ? app : node);
    msg[MAX_PATH * 3 - 1] = 0;
    say(msg);
    return 1;
  }

  const wchar_t *rest = own_arguments();
  size_t len = wcslen(node) + wcslen(app) + wcslen(rest) + 8;
  wchar_t *line = (wchar_t *)HeapAlloc(GetProcessHeap(), 0, len * sizeof(wchar_t));
  if (!line) return 1;
  _snwprintf(line, len, L"\"%ls\" \"%ls\"%ls%ls", node, app, *rest ? L" " : L"", rest);
  line[len - 1] = 0;

  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  ZeroMemory(&pi, sizeof pi);
  si.cb = sizeof si;
  if (!CreateProcessW(node, line, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    _snwprintf(msg, MAX_PATH * 3, L"Could not start the program (Windows error %lu).", GetLastError());
    msg[MAX_PATH * 3 - 1] = 0;
    say(msg);
    return 1;
  }
  /* A host that dies at once (a broken runtime, a damaged program file) never reaches its own error
     window; a second start that hands over to the running window ends at once too, but with 0. */
  DWORD code = 0;
  if (WaitForSingleObject(pi.hProcess, 4000) == WAIT_OBJECT_0 && GetExitCodeProcess(pi.hProcess, &code) && code != 0) {
    _snwprintf(msg, MAX_PATH * 3, L"The program stopped at start (code %lu). See error.log in its data folder.", code);
    msg[MAX_PATH * 3 - 1] = 0;
    say(msg);
  }
  CloseHandle(pi.hThread);
  CloseHandle(pi.hProcess);
  return (int)code;
}
