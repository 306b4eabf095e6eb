// The package script on a checkout whose built app is a small stand-in core: every platform's
// artefacts built here and checked by their contents (trees, modes, the .deb's control file,
// the bundle's Info.plist), their signatures, and the programs started where this machine can.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPublicKeyText, readSignatureText, verifyFileSignature } from '../src/main/base/signature';

/**
 * Rejects when a command exits with a code other than zero, so a failed build or Wine run fails
 * its test without a check of the status. It also leaves the event loop free, which lets the three
 * package runs overlap.
 */
const run = promisify(execFile);
/**
 * One level above the folder of this test, so the paths hold whatever directory the tests are
 * started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The stand-in core reports how it was started: its runtime, its own file and its arguments;
// into a file beside it when asked, since Wine hands Node.js no usable pipe.
const CORE = [
  'const report = JSON.stringify({ runtime: process.execPath, argv: process.argv.slice(1) });',
  "if (process.env.TAVRO_REPORT) require('node:fs').writeFileSync(process.env.TAVRO_REPORT, report);",
  'else console.log(report);',
  '',
].join('\n');
/**
 * Goes into the package.json of the temporary checkout and from there into file names, markers and
 * version information. The .deb checks spell 7.8.9 out, in the file name and in a pattern, so a
 * change here needs one there too.
 */
const VERSION = '7.8.9';
/**
 * The name shared by a platform's folder and archives: base('win32') gives
 * tavro-launcher-7.8.9-win32-x64. The default of x64 matches the --arch that the Windows and macOS
 * builds are asked for.
 */
const base = (platform: string, arch = 'x64') => `tavro-launcher-${VERSION}-${platform}-${arch}`;
const here = base(process.platform, process.arch);
/**
 * Worked out while the file loads, because runIf and skipIf need the answer before any hook runs.
 * A missing program does not throw here: spawnSync then leaves status null, which makes this
 * false.
 */
const hasWine = spawnSync('wine', ['--version']).status === 0;

/**
 * These are filled once by beforeAll and then read by the tests, so code that runs while the
 * suites are being declared must not use them. Everything written goes below this folder, which is
 * what lets one removal clean up.
 */
let work: string;
let checkout: string;
let out: string;
let keyFile: string;
let publicKey: string;
let linuxOutput: string;

/**
 * The script path is relative, so the caller has to run this with the temporary checkout as its
 * working directory. With --skip-build the script takes the prepared dist folder as it is. Without
 * a --platform among the extra arguments the build is for the machine running the tests.
 */
function packageArgs(...extra: string[]) {
  return ['scripts/package.mjs', '--skip-build', '--out', out, '--key', keyFile, ...extra];
}

/**
 * Gives bare entry names, one to a line. The trim matters: the final newline would otherwise add
 * an empty name, and the checks that each entry starts with the top folder would fail on it.
 */
function zipListing(zip: string): string[] {
  return execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
}

/** The permission column of zipinfo for each entry, as `-rwxr-xr-x`. */
function zipModes(zip: string): Map<string, string> {
  const lines = execFileSync('unzip', ['-Z', '-l', zip], { encoding: 'utf8' }).split('\n');
  const modes = new Map<string, string>();
  for (const line of lines) {
    // Takes the ten permission characters, skips lazily to the time of day and keeps the rest of
    // the line as the name, so names with spaces survive: a row ending in `12:00 TAVRO
    // Launcher.app/Contents/Info.plist` yields that whole path. The heading and the totals do not
    // have this shape and drop out.
    const match = /^([-dl][rwx-]{9})\s.*?\d\d:\d\d\s+(.+)$/.exec(line);
    if (match) modes.set(match[2] as string, match[1] as string);
  }
  return modes;
}

function unzipFile(zip: string, entry: string): Buffer {
  // No encoding is given, so the bytes come back as a Buffer, unaltered. The limit of 256 MiB is
  // there for the Node.js runtimes, which are far larger than the default buffer of a child
  // process; without it the call would throw.
  return execFileSync('unzip', ['-p', zip, entry], { maxBuffer: 256 * 1024 * 1024 });
}

// The hook below builds a temporary checkout, makes a key and packages three platforms into one
// output folder; the tests then inspect that folder and start what can be started. It runs on
// Linux alone, since it needs dpkg-deb and starts the Linux build directly.
describe.runIf(process.platform === 'linux')('npm run package', () => {
  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-package-'));
    checkout = path.join(work, 'checkout');
    // copyFile does not create missing parent folders, so the icon's folder has to exist before
    // the copy below.
    await fsp.mkdir(path.join(checkout, 'src', 'renderer', 'public'), { recursive: true });
    // Copied, not linked: Node.js resolves a linked main script to its real path, and a script
    // that looks around its own location would then find the repository instead of this checkout.
    await fsp.cp(path.join(repoRoot, 'scripts'), path.join(checkout, 'scripts'), { recursive: true });
    await fsp.copyFile(
      path.join(repoRoot, 'src', 'renderer', 'public', 'app-icon.png'),
      path.join(checkout, 'src', 'renderer', 'public', 'app-icon.png'),
    );
    // A link spares copying the dependencies and still lets the copied scripts resolve their
    // imports from the checkout.
    await fsp.symlink(path.join(repoRoot, 'node_modules'), path.join(checkout, 'node_modules'));
    // The tests find these values again in the results: the name in file names and the .deb's
    // package field, productName in the programs and the bundle, and the description in the
    // control file.
    await fsp.writeFile(
      path.join(checkout, 'package.json'),
      JSON.stringify({
        name: 'tavro-launcher',
        productName: 'TAVRO Launcher',
        version: VERSION,
        description: 'Installs and launches games.',
        type: 'module',
      }),
    );
    await fsp.mkdir(path.join(checkout, 'dist', 'main'), { recursive: true });
    // With --skip-build this is the core that gets packaged. A later test compares the packaged
    // file with the same text, and the starting tests parse the report it prints.
    await fsp.writeFile(path.join(checkout, 'dist', 'main', 'index.js'), CORE);
    await fsp.mkdir(path.join(checkout, 'dist', 'renderer'));
    await fsp.writeFile(path.join(checkout, 'dist', 'renderer', 'index.html'), '<!doctype html>');
    // The folder name holds a space, an apostrophe and a literal $HOME, which JavaScript does not
    // expand. A launcher script that quotes its own path badly would split or expand it, and the
    // tests that start programs from here would fail.
    out = path.join(work, `release ${"it's $HOME"}`);
    // The keys folder does not exist yet, so the key script has to create it.
    keyFile = path.join(work, 'keys', 'tavro-signing-key.pem');
    // Has to come before the package runs, which sign with this key. A failure throws here and
    // stops the setup.
    execFileSync(process.execPath, ['scripts/keys.mjs', '--out', keyFile], { cwd: checkout });
    // Trimmed because the markers are compared with this text exactly, and a trailing newline
    // would make them differ.
    publicKey = (await fsp.readFile(`${keyFile}.pub`, 'utf8')).trim();
    // The spaces around the address are deliberate: the markers are expected to hold it without
    // them, which shows that the script trims the value.
    const env = { ...process.env, TAVRO_RELAY_URL: ' http://127.0.0.1:8790 ' };
    // The three builds share one output folder and run at the same time, so they must not disturb
    // each other's files. The first names no platform and builds for this machine; its output is
    // the one kept. One failing build rejects the whole setup.
    const [linux] = await Promise.all([
      run(process.execPath, packageArgs(), { cwd: checkout, env }),
      run(process.execPath, packageArgs('--platform', 'win32', '--arch', 'x64'), { cwd: checkout, env }),
      run(process.execPath, packageArgs('--platform', 'darwin', '--arch', 'x64'), { cwd: checkout, env }),
    ]);
    linuxOutput = linux.stdout;
  }, 180_000);

  afterAll(async () => {
    // Removing the tree deletes the node_modules link itself and does not follow it, so the
    // repository's dependencies stay.
    await fsp.rm(work, { recursive: true, force: true });
  });

  it('writes the maker’s key pair with the private key readable by its owner only, never over an old one', async () => {
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 leaves 0o600.
    expect((await fsp.stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(readPublicKeyText(publicKey)).not.toBeNull();
    // The same target a second time. A refusal with status 1 is the expected result, hence
    // spawnSync, which reports the status where execFileSync would throw.
    const again = spawnSync(process.execPath, ['scripts/keys.mjs', '--out', keyFile], {
      cwd: checkout,
      encoding: 'utf8',
    });
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('exists already');
  });

  it('signs every artefact, and only those, with a signature that verifies against the public key', async () => {
    const artefacts = [
      `${here}.tar.gz`,
      'tavro-launcher_7.8.9_amd64.deb',
      `${base('win32')}.zip`,
      `${base('win32')}-setup.exe`,
      `${base('darwin')}.zip`,
    ];
    // An exact comparison, sorted on both sides: the unpacked Linux folder, five artefacts and
    // their five signatures make eleven entries. A leftover work file or a signature for the
    // folder would fail it. Other tests must therefore write into the work folder, not into this
    // one.
    expect(fs.readdirSync(out).sort()).toEqual(
      [here, ...artefacts, ...artefacts.map((name) => `${name}.sig`)].sort(),
    );
    const key = readPublicKeyText(publicKey) as Uint8Array;
    for (const name of artefacts) {
      // The signature is read as text and is null when it cannot be parsed, so that is checked
      // before the verification. The file name serves as the failure message, to tell which
      // artefact is at fault.
      const signature = readSignatureText(await fsp.readFile(path.join(out, `${name}.sig`), 'utf8'));
      expect(signature, name).not.toBeNull();
      expect(await verifyFileSignature(path.join(out, name), signature as Uint8Array, key), name).toBe(true);
    }
  });

  describe('Linux', () => {
    it('writes a folder with the app, a copy of the runtime, the launcher program and the marker', async () => {
      const folder = path.join(out, here);
      expect(linuxOutput).toContain(folder);
      // toEqual admits no further fields, so a new field in the marker needs a change here and in
      // the Windows test, which compares the whole marker too.
      expect(JSON.parse(await fsp.readFile(path.join(folder, 'packaged.json'), 'utf8'))).toEqual({
        name: 'TAVRO Launcher',
        version: VERSION,
        platform: process.platform,
        arch: process.arch,
        program: 'tavro-launcher',
        relay: 'http://127.0.0.1:8790',
        kind: 'portable',
        publicKey,
      });
      expect(await fsp.readFile(path.join(folder, 'app', 'main', 'index.js'), 'utf8')).toBe(CORE);
      expect(fs.existsSync(path.join(folder, 'app', 'renderer', 'index.html'))).toBe(true);
      const runtime = await fsp.stat(path.join(folder, 'runtime', 'node'));
      // Compares sizes instead of contents, a cheap sign that the runtime is a full copy of the
      // Node.js running the tests. The next check asks for at least one execute bit.
      expect(runtime.size).toBe((await fsp.stat(process.execPath)).size);
      expect(runtime.mode & 0o111).not.toBe(0);
      expect((await fsp.stat(path.join(folder, 'tavro-launcher'))).mode & 0o777).toBe(0o755);
    });

    it('starts the core with its own runtime, also through a link from elsewhere, passing the arguments on', async () => {
      const folder = path.join(out, here);
      // The link sits outside the build folder, so the launcher program has to resolve it to find
      // the runtime and the app. Taking the folder of the path it was called by would lead to
      // work/bin.
      const link = path.join(work, 'bin', 'tavro');
      await fsp.mkdir(path.dirname(link), { recursive: true });
      await fsp.symlink(path.join(folder, 'tavro-launcher'), link);
      // The empty environment keeps TAVRO_REPORT unset, so the core prints its report, and shows
      // that the program needs no variables from its caller. The argument 'a b' must arrive as
      // one, which fails if the program passes its arguments on unquoted.
      const started = spawnSync(link, ['--smoke-test', 'a b'], {
        cwd: os.tmpdir(),
        encoding: 'utf8',
        env: {},
      });
      expect(started.status, started.stderr).toBe(0);
      expect(JSON.parse(started.stdout)).toEqual({
        runtime: path.join(folder, 'runtime', 'node'),
        argv: [path.join(folder, 'app', 'main', 'index.js'), '--smoke-test', 'a b'],
      });
    });

    it('packs the folder as the top level of its tar.gz', () => {
      const listing = execFileSync('tar', ['-tzf', path.join(out, `${here}.tar.gz`)], { encoding: 'utf8' });
      const entries = listing.trim().split('\n');
      // With one top folder, unpacking the archive does not scatter files over the current
      // directory.
      expect(entries.every((entry) => entry.startsWith(`${here}/`))).toBe(true);
      expect(entries).toEqual(
        expect.arrayContaining([`${here}/tavro-launcher`, `${here}/runtime/node`, `${here}/packaged.json`]),
      );
    });

    it('makes a .deb that puts the build in /usr/lib, tavro-launcher on the path, a desktop entry and the icon', async () => {
      const deb = path.join(out, 'tavro-launcher_7.8.9_amd64.deb');
      // Prints the control fields, one to a line; the m flag in the patterns below makes ^ and $
      // match at each of those lines.
      const control = execFileSync('dpkg-deb', ['-f', deb], { encoding: 'utf8' });
      expect(control).toMatch(/^Package: tavro-launcher$/m);
      expect(control).toMatch(/^Version: 7\.8\.9$/m);
      expect(control).toMatch(/^Architecture: amd64$/m);
      expect(control).toMatch(/^Description: Installs and launches games\.$/m);
      const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
      // The owner has to be root even though an ordinary user may build the package. The link is
      // relative: from usr/bin, ../lib/tavro-launcher/tavro-launcher leads to
      // usr/lib/tavro-launcher/tavro-launcher under whatever root the package is unpacked.
      expect(listing).toMatch(
        /^lrwxrwxrwx root\/root .* \.\/usr\/bin\/tavro-launcher -> \.\.\/lib\/tavro-launcher\/tavro-launcher$/m,
      );
      expect(listing).toMatch(/^-rwxr-xr-x root\/root .* \.\/usr\/lib\/tavro-launcher\/runtime\/node$/m);
      expect(listing).toMatch(/ \.\/usr\/share\/icons\/hicolor\/256x256\/apps\/tavro-launcher\.png$/m);

      const root = path.join(work, 'deb-root');
      // Extracts the files without installing the package, so it needs no root rights and leaves
      // the system alone.
      execFileSync('dpkg-deb', ['-x', deb, root]);
      const entry = await fsp.readFile(
        path.join(root, 'usr/share/applications/tavro-launcher.desktop'),
        'utf8',
      );
      expect(entry).toContain('Exec=tavro-launcher %u\n');
      expect(entry).toContain('MimeType=x-scheme-handler/tavro;\n');
      expect(entry).toContain('Icon=tavro-launcher\n');
      const marker = JSON.parse(
        await fsp.readFile(path.join(root, 'usr/lib/tavro-launcher/packaged.json'), 'utf8'),
      );
      expect(marker).toMatchObject({ kind: 'deb-package', program: 'tavro-launcher', publicKey });
      // Started through the extracted link. An absolute target would point at the machine's own
      // /usr/lib; the runtime path checked below proves that the copy under deb-root ran.
      const started = spawnSync(path.join(root, 'usr/bin/tavro-launcher'), ['x'], {
        encoding: 'utf8',
        env: {},
      });
      expect(started.status, started.stderr).toBe(0);
      expect(JSON.parse(started.stdout).runtime).toBe(path.join(root, 'usr/lib/tavro-launcher/runtime/node'));
    });
  });

  describe('Windows', () => {
    // A function because the output folder is not known yet when the suites are declared; the same
    // goes for the macOS one.
    const zip = () => path.join(out, `${base('win32')}.zip`);
    // One Wine prefix for the checks, made by the first (making one takes seconds).
    const wineEnv = () => ({ ...process.env, WINEPREFIX: path.join(work, 'wine'), WINEDEBUG: '-all' });

    it('zips the portable tree: the program, node.exe of the same Node.js version, the app and the marker', () => {
      const entries = zipListing(zip());
      expect(entries.every((entry) => entry.startsWith(`${base('win32')}/`))).toBe(true);
      expect(entries).toEqual(
        expect.arrayContaining(
          [
            'TAVRO Launcher.exe',
            'runtime/node.exe',
            'app/main/index.js',
            'app/renderer/index.html',
            'packaged.json',
          ].map((entry) => `${base('win32')}/${entry}`),
        ),
      );
      const marker = JSON.parse(unzipFile(zip(), `${base('win32')}/packaged.json`).toString('utf8'));
      expect(marker).toEqual({
        name: 'TAVRO Launcher',
        version: VERSION,
        platform: 'win32',
        arch: 'x64',
        program: 'TAVRO Launcher.exe',
        relay: 'http://127.0.0.1:8790',
        kind: 'portable',
        publicKey,
      });
      const node = unzipFile(zip(), `${base('win32')}/runtime/node.exe`);
      // Windows executables start with the two letters MZ, so a Linux runtime packed by mistake
      // fails here.
      expect(node.subarray(0, 2).toString('latin1')).toBe('MZ');
      // The Windows runtime cannot be asked for its version directly, so its bytes are searched
      // for the version string of the Node.js running this test, with the leading v.
      expect(node.includes(Buffer.from(`v${process.versions.node}`))).toBe(true);
    });

    it('gives the program the app’s icon and its version information', async () => {
      const program = unzipFile(zip(), `${base('win32')}/TAVRO Launcher.exe`);
      expect(program.subarray(0, 2).toString('latin1')).toBe('MZ');
      const icon = await fsp.readFile(path.join(repoRoot, 'src', 'renderer', 'public', 'app-icon.png'));
      // The PNG has to be inside the program byte for byte, so an icon that was scaled or encoded
      // again on the way would not be found.
      expect(program.includes(icon)).toBe(true);
      // Windows version resources store text as UTF-16LE: 7.8.9 is there as the bytes 37 00 2e 00
      // 38 00 2e 00 39 00, which a search for plain ASCII would miss.
      for (const text of ['ProductVersion', VERSION, 'TAVRO Launcher'])
        expect(program.includes(Buffer.from(text, 'utf16le')), text).toBe(true);
    });

    it.runIf(hasWine)(
      'starts under Wine: prints its version, and runs the bundled node.exe on the app with the arguments',
      async () => {
        const env = wineEnv();
        const unpacked = path.join(work, 'win');
        execFileSync('unzip', ['-q', zip(), '-d', unpacked]);
        const program = path.join(unpacked, base('win32'), 'TAVRO Launcher.exe');
        // If this is the first use of the prefix, Wine also creates it during this call, hence the
        // longer timeout.
        const version = await run('wine', [program, '--version'], { env, timeout: 90_000 });
        expect(version.stdout.trim()).toBe(`TAVRO Launcher ${VERSION}`);
        // Node.js refuses the Windows 7 that Wine claims to be by default.
        await run('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], {
          env,
        });
        const report = path.join(work, 'started.json');
        // The report goes to a file, which is read after the program has ended; the core must
        // therefore have finished writing by the time the launcher program returns.
        await run('wine', [program, '--smoke-test', 'a b'], {
          env: { ...env, TAVRO_REPORT: report },
          timeout: 60_000,
        });
        const started = JSON.parse(await fsp.readFile(report, 'utf8'));
        // Checks just the end of the path, because the part before it depends on how Wine maps the
        // work folder to a drive.
        expect(started.runtime).toMatch(/\\runtime\\node\.exe$/);
        expect(started.argv.slice(1)).toEqual(['--smoke-test', 'a b']);
        expect(started.argv[0]).toMatch(/\\app\\main\\index\.js$/);
      },
      120_000,
    );
    it.runIf(hasWine)(
      'installs under Wine with a start-menu entry and the tavro: handler, updates in place with /S, uninstalls only its own files',
      async () => {
        const env = wineEnv();
        const prefix = env.WINEPREFIX as string;
        const setup = path.join(out, `${base('win32')}-setup.exe`);
        // The player picks another folder than the default one in the user's programs folder (NSIS
        // reads /D= only unquoted, so the folder has no space).
        await run('wine', [setup, '/S', '/D=C:\\Games\\TAVRO'], { env, timeout: 90_000 });
        // Wine names the user's folder inside the prefix after the login name of the system user.
        const user = path.join(prefix, 'drive_c', 'users', os.userInfo().username);
        const installed = path.join(prefix, 'drive_c', 'Games', 'TAVRO');
        const marker = JSON.parse(await fsp.readFile(path.join(installed, 'packaged.json'), 'utf8'));
        expect(marker).toMatchObject({
          kind: 'windows-installer',
          program: 'TAVRO Launcher.exe',
          version: VERSION,
        });
        expect(fs.existsSync(path.join(installed, 'runtime', 'node.exe'))).toBe(true);
        const menu = path.join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs');
        expect(fs.existsSync(path.join(menu, 'TAVRO Launcher.lnk'))).toBe(true);
        const query = (key: string) =>
          run('wine', ['reg', 'query', key], { env }).then((result) => result.stdout);
        // Both pairs of quotes count: the program's name contains a space, and a link has to reach
        // the launcher as a single argument.
        expect(await query('HKCU\\Software\\Classes\\tavro\\shell\\open\\command')).toContain(
          'REG_SZ    "C:\\Games\\TAVRO\\TAVRO Launcher.exe" "%1"',
        );
        const uninstall = await query(
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\tavro-launcher',
        );
        expect(uninstall).toContain(`DisplayVersion    REG_SZ    ${VERSION}`);
        // Every path names the install folder itself, no NSIS variable is left in as text.
        expect(uninstall).not.toContain('$');
        expect(uninstall).toContain('Uninstall TAVRO Launcher.exe" /S');

        // A file the installer did not write. It has to survive the update and be the one thing
        // left after the uninstall.
        await fsp.writeFile(path.join(installed, 'notes.txt'), 'the user’s own');
        // An update runs the installer silently: it replaces the build where the player put it.
        await fsp.writeFile(path.join(installed, 'app', 'main', 'stale.js'), 'from the build before');
        // No /D= this time: the installer has to find the earlier folder by itself. The checks
        // below show that the stale file went, the app is still there and no second copy appeared
        // in the default folder.
        await run('wine', [setup, '/S'], { env, timeout: 90_000 });
        expect(fs.existsSync(path.join(installed, 'app', 'main', 'stale.js'))).toBe(false);
        expect(fs.existsSync(path.join(installed, 'app', 'main', 'index.js'))).toBe(true);
        expect(fs.existsSync(path.join(user, 'AppData', 'Local', 'Programs', 'TAVRO Launcher'))).toBe(false);

        await run('wine', [path.join(installed, 'Uninstall TAVRO Launcher.exe'), '/S'], {
          env,
          timeout: 60_000,
        });
        // The uninstaller copies itself away and returns at once; its copy finishes after.
        await expect.poll(() => fs.readdirSync(installed).sort(), { timeout: 20_000 }).toEqual(['notes.txt']);
        // Checked after the poll, when the uninstaller's copy has cleared the install folder;
        // straight after the command the shortcut could still exist.
        expect(fs.existsSync(path.join(menu, 'TAVRO Launcher.lnk'))).toBe(false);
      },
      120_000,
    );
    it.skipIf(hasWine)(
      'starts under Wine (skipped: Wine is not installed; `apt-get install wine` runs this check)',
      () => {},
    );
  });

  describe('macOS', () => {
    const zip = () => path.join(out, `${base('darwin')}.zip`);
    const contents = 'TAVRO Launcher.app/Contents';

    it('zips the app bundle with its program and runtime executable', () => {
      // Modes are read from the archive's listing, so the check covers what the zip records and
      // not what an unpacking tool makes of it.
      const modes = zipModes(zip());
      expect(modes.get(`${contents}/MacOS/tavro-launcher`)).toBe('-rwxr-xr-x');
      expect(modes.get(`${contents}/Resources/runtime/node`)).toBe('-rwxr-xr-x');
      expect(modes.get(`${contents}/Resources/app/main/index.js`)).toBe('-rw-r--r--');
      expect([...modes.keys()].every((entry) => entry.startsWith('TAVRO Launcher.app/'))).toBe(true);
      const node = unzipFile(zip(), `${contents}/Resources/runtime/node`);
      // Read as little-endian, so the file has to begin with the bytes cf fa ed fe. A Linux
      // runtime begins with 7f and the letters ELF and would fail.
      expect(node.readUInt32LE(0)).toBe(0xfeedfacf);
      const marker = JSON.parse(unzipFile(zip(), `${contents}/Resources/packaged.json`).toString('utf8'));
      // The program's path is relative to the marker's own folder: from Contents/Resources,
      // ../MacOS/tavro-launcher leads to Contents/MacOS/tavro-launcher.
      expect(marker).toMatchObject({
        platform: 'darwin',
        kind: 'app-bundle',
        program: '../MacOS/tavro-launcher',
      });
      const icns = unzipFile(zip(), `${contents}/Resources/TAVRO Launcher.icns`);
      expect(icns.subarray(0, 4).toString('latin1')).toBe('icns');
      // An icns file states its total length, big-endian, right after the four letters; a
      // truncated file or a wrong header would not match.
      expect(icns.readUInt32BE(4)).toBe(icns.length);
    });

    it('names the version, the icon, the program and the tavro: links in Info.plist', async () => {
      const plistFile = path.join(work, 'Info.plist');
      await fsp.writeFile(plistFile, unzipFile(zip(), `${contents}/Info.plist`));
      // Python's plistlib reads it as macOS would: a malformed property list fails here.
      const read = 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))';
      // Python turns the parsed property list into JSON so that it can be compared as an object
      // here. A parse error ends Python with a failure, which makes execFileSync throw.
      const plist = JSON.parse(execFileSync('python3', ['-c', read, plistFile], { encoding: 'utf8' }));
      expect(plist).toMatchObject({
        CFBundleExecutable: 'tavro-launcher',
        CFBundleIconFile: 'TAVRO Launcher.icns',
        CFBundleShortVersionString: VERSION,
        CFBundleVersion: VERSION,
        CFBundlePackageType: 'APPL',
        CFBundleURLTypes: [{ CFBundleURLSchemes: ['tavro'] }],
      });
    });

    it('starts the core from the bundle’s program with the bundled runtime', async () => {
      // The bundle's program is a POSIX shell script; here it runs the Linux runtime in its place.
      const unpacked = path.join(work, 'mac');
      execFileSync('unzip', ['-q', zip(), '-d', unpacked]);
      const resources = path.join(unpacked, contents, 'Resources');
      await fsp.copyFile(process.execPath, path.join(resources, 'runtime', 'node'));
      const started = spawnSync(path.join(unpacked, contents, 'MacOS', 'tavro-launcher'), ['a b'], {
        encoding: 'utf8',
        env: {},
      });
      expect(started.status, started.stderr).toBe(0);
      expect(JSON.parse(started.stdout).argv).toEqual([
        path.join(resources, 'app', 'main', 'index.js'),
        'a b',
      ]);
    });
  });

  it.each([
    [['--platform', 'beos'], '--platform must be one of linux, win32, darwin, not "beos".'],
    [['--arch', 'ia32'], '--arch must be one of x64, arm64, not "ia32".'],
    [['--platform', 'win32', '--arch', 'arm64'], 'No Node.js runtime package is known for win32-arm64.'],
    [['--key', 'missing.pem'], 'the signing key'],
  ])('refuses %j with a sentence and writes nothing', (args, message) => {
    // The folder already holds the finished builds, so the listing before the call is the measure,
    // not an empty folder.
    const before = fs.readdirSync(out).sort();
    // Does not use packageArgs, which would add the valid key: the last case needs its missing
    // one. The first three cases pass no key, and their expected message shows that the platform
    // or architecture was what got refused.
    const result = spawnSync(
      process.execPath,
      ['scripts/package.mjs', '--skip-build', '--out', out, ...args],
      {
        cwd: checkout,
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
    expect(fs.readdirSync(out).sort()).toEqual(before);
  });
});
