// The Windows builds: a portable .zip and a per-user NSIS installer of the same tree. The
// program players start, `TAVRO Launcher.exe`, is a small launcher compiled here with MinGW
// (windows-launcher.c) that runs the bundled node.exe on the app; it carries the icon and the
// version information.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { icoFromPng } from './icons.mjs';
import { freshFolder, markerFor, runTool, writeAppAndRuntime, writeMarker, zipFolder } from './layout.mjs';

const LAUNCHER_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'windows-launcher.c');
const MINGW_PREFIX = { x64: 'x86_64-w64-mingw32' };
/** The per-user install folder, and the installer's keys in the user's registry. */
const INSTALL_DIR = '$LOCALAPPDATA\\Programs\\TAVRO Launcher';
const UNINSTALLER = 'Uninstall TAVRO Launcher.exe';

/** The version as Windows' four numbers, pre-release and build parts left out. */
export function windowsVersionNumbers(version) {
  const numbers = version
    .replace(/^v/, '')
    .split(/[-+]/)[0]
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
  while (numbers.length < 4) numbers.push(0);
  return numbers.slice(0, 4);
}

/** A C string literal of printable ASCII text (the version and names this script controls). */
function cString(text) {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`"${text}" must be printable ASCII.`);
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

function resourceScript(build, iconFile) {
  const numbers = windowsVersionNumbers(build.version).join(',');
  const strings = {
    CompanyName: build.maintainer,
    FileDescription: build.productName,
    FileVersion: build.version,
    InternalName: build.name,
    OriginalFilename: `${build.productName}.exe`,
    ProductName: build.productName,
    ProductVersion: build.version,
  };
  return [
    '#include <winver.h>',
    `1 ICON ${cString(iconFile)}`,
    '1 VERSIONINFO',
    `FILEVERSION ${numbers}`,
    `PRODUCTVERSION ${numbers}`,
    'FILEOS VOS_NT_WINDOWS32',
    'FILETYPE VFT_APP',
    'BEGIN',
    '  BLOCK "StringFileInfo"',
    '  BEGIN',
    '    BLOCK "040904B0"',
    '    BEGIN',
    ...Object.entries(strings).map(([key, value]) => `      VALUE ${cString(key)}, ${cString(value)}`),
    '    END',
    '  END',
    '  BLOCK "VarFileInfo"',
    '  BEGIN',
    '    VALUE "Translation", 0x0409, 1200',
    '  END',
    'END',
    '',
  ].join('\n');
}

/**
 * Compiles `TAVRO Launcher.exe` into `folder`, with the icon and version information. windres
 * hands its input to the preprocessor through a shell, so it runs inside `work` on plain names.
 */
function compileLauncher(folder, build, work) {
  const prefix = MINGW_PREFIX[build.arch];
  fs.writeFileSync(path.join(work, 'app.ico'), icoFromPng(build.iconPng));
  fs.writeFileSync(path.join(work, 'launcher.rc'), resourceScript(build, 'app.ico'));
  runTool(`${prefix}-windres`, ['-O', 'coff', '-i', 'launcher.rc', '-o', 'launcher-res.o'], { cwd: work });
  const program = path.join(folder, `${build.productName}.exe`);
  runTool(`${prefix}-gcc`, [
    '-municode',
    '-mwindows',
    '-O2',
    '-s',
    `-DTAVRO_VERSION=${cString(build.version)}`,
    '-o',
    program,
    LAUNCHER_SOURCE,
    path.join(work, 'launcher-res.o'),
  ]);
  return path.join(work, 'app.ico');
}

/** Outside text inside an NSIS string: a dollar sign stays a dollar sign, never a variable. */
export function nsisLiteral(text) {
  return text.replace(/\$/g, '$$$$');
}

/** An NSIS string in quotes, with quotes and line ends escaped; `$` variables in it stay variables. */
export function nsisString(text) {
  return `"${text.replace(/"/g, '$\\"').replace(/\r/g, '$\\r').replace(/\n/g, '$\\n')}"`;
}

/**
 * The installer: per user (no administrator rights) into the user's programs folder, a start
 * menu entry, the handler of tavro: links, an entry in the user's installed programs, and an
 * uninstaller that removes only what was installed. `/S` runs it silently, as updates do.
 */
export function nsisScript(unescaped, { tree, treeEntries, icon, output }) {
  const build = {
    name: nsisLiteral(unescaped.name),
    productName: nsisLiteral(unescaped.productName),
    version: nsisLiteral(unescaped.version),
    maintainer: nsisLiteral(unescaped.maintainer),
  };
  const uninstallKey = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${build.name}`;
  const program = `$INSTDIR\\${build.productName}.exe`;
  const numbers = windowsVersionNumbers(unescaped.version);
  const [major, minor] = numbers;
  return [
    // A 64-bit installer for the 64-bit build (it also runs where no 32-bit layer is installed).
    'Target amd64-unicode',
    'ManifestDPIAware true',
    `Name ${nsisString(build.productName)}`,
    `OutFile ${nsisString(output)}`,
    `InstallDir "${INSTALL_DIR}"`,
    // An update (run silently) goes where the player installed the launcher before.
    `InstallDirRegKey HKCU ${nsisString(uninstallKey)} "InstallLocation"`,
    'RequestExecutionLevel user',
    'SetCompressor /SOLID lzma',
    `Icon ${nsisString(icon)}`,
    `UninstallIcon ${nsisString(icon)}`,
    `VIProductVersion ${nsisString(numbers.join('.'))}`,
    `VIAddVersionKey "ProductName" ${nsisString(build.productName)}`,
    `VIAddVersionKey "ProductVersion" ${nsisString(build.version)}`,
    `VIAddVersionKey "FileVersion" ${nsisString(build.version)}`,
    `VIAddVersionKey "FileDescription" ${nsisString(`${build.productName} installer`)}`,
    `VIAddVersionKey "CompanyName" ${nsisString(build.maintainer)}`,
    `VIAddVersionKey "LegalCopyright" ${nsisString(build.maintainer)}`,
    'Page directory',
    'Page instfiles',
    'UninstPage uninstConfirm',
    'UninstPage instfiles',
    '',
    'Section "Install"',
    '  SetShellVarContext current',
    '  SetOutPath "$INSTDIR"',
    // The update's copy replaces the old one: its old app folder goes first, so no stale file stays.
    '  RMDir /r "$INSTDIR\\app"',
    `  File /r ${nsisString(`${tree}/*`)}`,
    `  WriteUninstaller "$INSTDIR\\${UNINSTALLER}"`,
    `  CreateShortCut ${nsisString(`$SMPROGRAMS\\${build.productName}.lnk`)} ${nsisString(program)}`,
    `  WriteRegStr HKCU ${nsisString(uninstallKey)} "DisplayName" ${nsisString(build.productName)}`,
    `  WriteRegStr HKCU ${nsisString(uninstallKey)} "DisplayVersion" ${nsisString(build.version)}`,
    `  WriteRegStr HKCU ${nsisString(uninstallKey)} "Publisher" ${nsisString(build.maintainer)}`,
    `  WriteRegStr HKCU ${nsisString(uninstallKey)} "DisplayIcon" ${nsisString(program)}`,
    `  WriteRegStr HKCU ${nsisString(uninstallKey)} "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU ${nsisString(uninstallKey)} "UninstallString" '"$INSTDIR\\${UNINSTALLER}"'`,
    `  WriteRegStr HKCU ${nsisString(uninstallKey)} "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER}" /S'`,
    `  WriteRegDWORD HKCU ${nsisString(uninstallKey)} "VersionMajor" ${major}`,
    `  WriteRegDWORD HKCU ${nsisString(uninstallKey)} "VersionMinor" ${minor}`,
    `  WriteRegDWORD HKCU ${nsisString(uninstallKey)} "NoModify" 1`,
    `  WriteRegDWORD HKCU ${nsisString(uninstallKey)} "NoRepair" 1`,
    `  WriteRegStr HKCU "Software\\Classes\\tavro" "" ${nsisString(`URL:${build.productName}`)}`,
    '  WriteRegStr HKCU "Software\\Classes\\tavro" "URL Protocol" ""',
    `  WriteRegStr HKCU "Software\\Classes\\tavro\\DefaultIcon" "" ${nsisString(`${program},0`)}`,
    `  WriteRegStr HKCU "Software\\Classes\\tavro\\shell\\open\\command" "" '"${program}" "%1"'`,
    'SectionEnd',
    '',
    'Section "Uninstall"',
    '  SetShellVarContext current',
    `  Delete ${nsisString(`$SMPROGRAMS\\${build.productName}.lnk`)}`,
    // Only what the installer put there goes; the folder itself only when nothing else is left in it.
    ...treeEntries.map(({ name, isFolder }) =>
      isFolder
        ? `  RMDir /r ${nsisString(`$INSTDIR\\${nsisLiteral(name)}`)}`
        : `  Delete ${nsisString(`$INSTDIR\\${nsisLiteral(name)}`)}`,
    ),
    `  Delete "$INSTDIR\\${UNINSTALLER}"`,
    '  RMDir "$INSTDIR"',
    `  DeleteRegKey HKCU ${nsisString(uninstallKey)}`,
    '  DeleteRegKey HKCU "Software\\Classes\\tavro"',
    'SectionEnd',
    '',
  ].join('\n');
}

/**
 * Builds the Windows artefacts into `outDir`; returns the files made. The tree, the icon and the
 * installer are made inside a work folder and named relative to it, as makensis reads the paths
 * of its compile-time commands without escapes.
 */
export async function packageWindows(outDir, build) {
  if (!MINGW_PREFIX[build.arch]) throw new Error(`Windows builds are made for x64 only, not ${build.arch}.`);
  const work = freshFolder(path.join(outDir, `${build.buildName}.work`));
  try {
    const tree = path.join(work.path, build.buildName);
    writeAppAndRuntime(tree, build, 'node.exe');
    const icon = compileLauncher(tree, build, work.path);
    const program = `${build.productName}.exe`;
    writeMarker(tree, markerFor(build, { program, kind: 'portable' }));
    const zip = zipFolder(work.path, build.buildName, path.join(outDir, `${build.buildName}.zip`));

    writeMarker(tree, markerFor(build, { program, kind: 'windows-installer' }));
    const treeEntries = fs
      .readdirSync(tree, { withFileTypes: true })
      .map((entry) => ({ name: entry.name, isFolder: entry.isDirectory() }));
    const script = nsisScript(build, {
      tree: build.buildName,
      treeEntries,
      icon: path.basename(icon),
      output: 'setup.exe',
    });
    fs.writeFileSync(path.join(work.path, 'installer.nsi'), script);
    runTool('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', 'installer.nsi'], { cwd: work.path });
    const setup = path.join(outDir, `${build.buildName}-setup.exe`);
    fs.renameSync(path.join(work.path, 'setup.exe'), setup);
    return { folders: [], artefacts: [zip, setup] };
  } finally {
    work.discard();
  }
}
