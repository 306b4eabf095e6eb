/*
 * TAVRO Launcher.exe: the program Windows players start. It runs the Node.js runtime shipped
 * beside it on the app's core, passing its own command line on unchanged, and ends with the
 * core's exit code. It is a window-less program, so no console flashes up; `--version` prints
 * the version compiled in (to the console it was started from, when there is one).
 *
 * Built with MinGW: TAVRO_VERSION is defined on the compiler's command line.
 */
#include <windows.h>
#include <wchar.h>

#ifndef TAVRO_VERSION
#error "TAVRO_VERSION must be defined"
#endif

#define WIDEN2(text) L##text
#define WIDEN(text) WIDEN2(text)

static const wchar_t RUNTIME[] = L"runtime\\node.exe";
static const wchar_t CORE[] = L"app\\main\\index.js";

/* The command line after the program's own name, as Windows splits off the first token. */
static const wchar_t *arguments_after_program(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line && *line != L'"') line++;
    if (*line == L'"') line++;
  } else {
    while (*line && *line != L' ' && *line != L'\t') line++;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

static int print_version(void) {
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  if (out == NULL || out == INVALID_HANDLE_VALUE) {
    if (AttachConsole(ATTACH_PARENT_PROCESS)) out = GetStdHandle(STD_OUTPUT_HANDLE);
  }
  if (out == NULL || out == INVALID_HANDLE_VALUE) return 1;
  const char text[] = "TAVRO Launcher " TAVRO_VERSION "\r\n";
  DWORD written = 0;
  return WriteFile(out, text, sizeof text - 1, &written, NULL) ? 0 : 1;
}

static void show_error(const wchar_t *what) {
  wchar_t text[1024];
  swprintf(text, 1024, L"TAVRO Launcher could not start: %ls (error %lu).", what, GetLastError());
  MessageBoxW(NULL, text, L"TAVRO Launcher", MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance;
  (void)previous;
  (void)unused;
  (void)show;
  const wchar_t *rest = arguments_after_program(GetCommandLineW());
  if (wcscmp(rest, L"--version") == 0) return print_version();

  wchar_t folder[32768];
  DWORD length = GetModuleFileNameW(NULL, folder, 32768);
  if (length == 0 || length >= 32768) {
    show_error(L"its own folder is unknown");
    return 1;
  }
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash) slash[1] = L'\0';

  size_t size = wcslen(folder) * 2 + wcslen(RUNTIME) + wcslen(CORE) + wcslen(rest) + 16;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  wchar_t runtime[32768];
  if (!command || swprintf(runtime, 32768, L"%ls%ls", folder, RUNTIME) < 0) {
    show_error(L"out of memory");
    return 1;
  }
  swprintf(command, size, L"\"%ls\" \"%ls%ls\"%ls%ls", runtime, folder, CORE, *rest ? L" " : L"", rest);

  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  startup.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  startup.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  PROCESS_INFORMATION child;
  if (!CreateProcessW(runtime, command, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, NULL, &startup, &child)) {
    show_error(runtime);
    return 1;
  }
  CloseHandle(child.hThread);
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hProcess);
  return (int)code;
}
