/*
 * Checks that awkward paths survive being embedded in helper scripts. The quoting tests are round
 * trips: a value is quoted, read back by a real sh or by the test kit's Windows rules, and must
 * come out unchanged. The later tests build whole helpers and check their text: step order, line
 * ends and process id. The Windows scripts are compared as text and not run, but the first test
 * needs sh on the machine.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { psQuote, shQuote, vbsCommandLine, windowsArgument } from './quoting';
import {
  linuxAppImageScript,
  linuxArchiveScript,
  windowsArchiveScript,
  windowsInstallerScript,
  windowsStarterScript,
} from './scripts';
import {
  powerShellAssignments,
  readPowerShellLiteral,
  splitWindowsCommandLine,
  vbsRunArgument,
} from './windowsRules.testkit';

/**
 * PowerShell also takes typographic quotes as string delimiters, $ and backtick are live inside
 * its double quotes, a trailing backslash can swallow a closing quote on a Windows command line,
 * and an empty value must still count as an argument.
 */
const AWKWARD_VALUES = [
  'plain',
  'C:\\Program Files\\TAVRO Launcher\\TAVRO Launcher.exe',
  "C:\\Users\\O'Brien\\AppData\\Roaming\\TAVRO Launcher",
  'C:\\Users\\$HOME $(whoami) `n\\x',
  'C:\\Users\\Jo\u2019s PC\\‘quoted’',
  'C:\\Users\\José\\Été 😀\\x',
  'ends with a backslash\\',
  'C:\\trailing\\\\',
  'inner "double" quotes\\"',
  'tab\tinside',
  '',
  '%PATH% & | < > ^ !',
];

describe('quoting into scripts', () => {
  it('passes every value through the POSIX shell unchanged', () => {
    const posixValues = [...AWKWARD_VALUES, 'it\'s $HOME `id` \\ "x" \n next line', "'''"];
    for (const value of posixValues) {
      // printf '%s' adds no newline and leaves backslashes in the value alone, so the output
      // compares directly.
      const echoed = execFileSync('sh', ['-c', `printf '%s' ${shQuote(value)}`], { encoding: 'utf8' });
      expect(echoed).toBe(value);
    }
  });

  it('writes PowerShell literals that read back as the value', () => {
    for (const value of AWKWARD_VALUES) {
      const { value: read, rest } = readPowerShellLiteral(psQuote(value));
      // An empty rest shows that the literal did not close early and leave the value's tail as
      // code.
      expect({ read, rest }).toEqual({ read: value, rest: '' });
    }
    expect(psQuote("O'Brien")).toBe("'O''Brien'");
  });

  it('writes Windows arguments that split back into exactly the pieces', () => {
    const line = AWKWARD_VALUES.map(windowsArgument).join(' ');
    expect(splitWindowsCommandLine(`powershell.exe ${line}`)).toEqual(['powershell.exe', ...AWKWARD_VALUES]);
    expect(windowsArgument('-NoProfile')).toBe('-NoProfile');
    // The final backslash is doubled because a single one would escape the closing quote.
    expect(windowsArgument('a b\\')).toBe('"a b\\\\"');
  });

  it('builds a VBScript starter whose command line reaches the program intact', () => {
    for (const value of AWKWARD_VALUES) {
      const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', value];
      const starter = windowsStarterScript(vbsCommandLine('powershell.exe', args));
      expect(starter).toMatch(
        /^Set shell = CreateObject\("WScript\.Shell"\)\r\nshell\.Run .*, 0, False\r\n$/s,
      );
      // With printable ASCII and line ends only, a value such as José has to be written in escaped
      // form, and the script reads the same under any ANSI code page.
      expect(starter).toMatch(/^[\x20-\x7e\r\n]*$/);
      expect(splitWindowsCommandLine(vbsRunArgument(starter))).toEqual(['powershell.exe', ...args]);
    }
  });
});

describe('helper script text', () => {
  const launcher = "C:\\Users\\O'Brien $x\\Apps\\TAVRO Launcher\\TAVRO Launcher.exe";

  it('writes the Windows installer helper with its steps in order', () => {
    const installer =
      "C:\\Users\\O'Brien $x\\AppData\\Roaming\\TAVRO Launcher\\updates\\launcher-1.0.0-Setup.exe";
    const script = windowsInstallerScript({ pid: 4242, installer, launcher });
    // Without a byte order mark, Windows PowerShell reads a script in the ANSI code page and
    // garbles non-ASCII paths.
    expect(script.startsWith('\uFEFF')).toBe(true);
    expect(script.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(powerShellAssignments(script.slice(1))).toEqual({ installer, launcher });
    const steps = script.slice(1).split('\r\n');
    expect(steps.slice(0, 3)).toEqual([
      "$ErrorActionPreference = 'SilentlyContinue'",
      'try { Wait-Process -Id 4242 -Timeout 45 } catch { }',
      'Start-Sleep -Milliseconds 1200',
    ]);
    expect(steps[4]).toContain("::Start($installer, '/S')");
    expect(steps[4]).toContain('WaitForExit()');
    expect(steps[5]).toBe('Start-Sleep -Milliseconds 1500');
    expect(steps[7]).toContain('Test-Path -LiteralPath $launcher');
  });

  it('writes the Windows archive helper: wait, robocopy, pause, remove staging, restart', () => {
    const plan = {
      pid: 77,
      source: 'C:\\data ‘x’\\updates\\staging-1\\build',
      target: "C:\\Users\\O'Brien $x\\Apps\\TAVRO Launcher",
      staging: 'C:\\data ‘x’\\updates\\staging-1',
      launcher,
    };
    const script = windowsArchiveScript(plan).slice(1);
    expect(powerShellAssignments(script)).toEqual({
      source: plan.source,
      target: plan.target,
      staging: plan.staging,
      launcher,
    });
    const steps = script.split('\r\n');
    expect(steps[1]).toBe('try { Wait-Process -Id 77 -Timeout 45 } catch { }');
    // /IS and /IT also copy files robocopy would skip as same or tweaked. With no /PURGE or /MIR,
    // files found only in the target stay.
    expect(steps[6]).toBe(
      'robocopy $source $target /E /IS /IT /R:3 /W:1 /NFL /NDL /NJH /NJS /NC /NS | Out-Null',
    );
    // The source lies inside staging, so staging can go only after the copy.
    expect(steps.slice(7, 9)).toEqual([
      'Start-Sleep -Milliseconds 900',
      'Remove-Item -LiteralPath $staging -Recurse -Force',
    ]);
  });

  it('writes POSIX helpers with LF line ends and a shell first line', () => {
    const scripts = [
      linuxAppImageScript({ pid: 9, file: '/tmp/a', target: '/tmp/b' }),
      linuxArchiveScript({ pid: 9, source: '/s', target: '/t', staging: '/st', launcher: '/t/l' }),
    ];
    for (const script of scripts) {
      // Here 9 is the process id: signal 0 only tests whether the process exists, so the loop ends
      // once it is gone.
      expect(script.startsWith('#!/bin/sh\nwhile kill -0 9 2>/dev/null; do sleep 0.3; done\n')).toBe(true);
      expect(script).not.toContain('\r');
    }
  });

  it('refuses a process id that is not a positive whole number', () => {
    // To kill, 0 means the caller's own process group and -1 every process it may signal, so the
    // waiting loop would not end.
    for (const pid of [0, -1, 1.5, Number.NaN]) {
      expect(() => linuxAppImageScript({ pid, file: '/a', target: '/b' })).toThrow(/process id/);
    }
  });
});
