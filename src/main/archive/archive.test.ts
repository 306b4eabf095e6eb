/*
 * Builds archives of known content in a temporary folder, unpacks them with the extraction code
 * and checks what lands on disk, what is logged and how failures end. Fixtures come from Python,
 * yazl or the zip and tar commands, depending on how much control a case needs over names, modes
 * and bytes. Most cases go through `extractArchive`; others call `runExtraction` or `extractZip`
 * directly to set the platform, the hooks or the thread count. The tests share `root`,
 * `destination` and `logger`, which are made anew before a test and removed after it, so no case
 * may rely on another's files.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { AbortError } from '../base/errors';
import { safeArchivePath, type ExtractionHooks } from './destination';
import { UNSUPPORTED_FORMAT_MESSAGE, detectKind, extractArchive } from './index';
import { runExtraction } from './job';
import { ENTRY_COUNT_MESSAGE, MIN_ENTRY_LIMIT, UNPACK_RATIO_MESSAGE } from './limits';
import { OVERSIZED_LINK_MESSAGE, extractZip } from './zip';
import { writerThreadCount } from './zipThreads';
import { writerSlots } from './writerSlots';
import { Logger } from '../base/logger';
import { handOver, runAsOrdinaryUser } from '../../../tests/ordinaryUser';

/**
 * These three are reassigned before a test runs. Tables given to `it.each` are evaluated earlier,
 * while the tests are collected, so a row that needs `root` must wrap its work in a function.
 */
let root: string;
let destination: string;
let logger: Logger;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-archive-'));
  // Deep enough that a link or name climbing two or three levels still lands inside `root`.
  destination = path.join(root, 'library', 'game', 'staging');
  // Keeps console output out of the test report. The assertions read the log file instead, so
  // silencing the console hides nothing they depend on.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  logger = new Logger(path.join(root, 'launcher.log'));
});

// Restoring the mocks also undoes the spies that a single test places on `fs`, so they cannot leak
// into the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The trim drops the final newline; without it the split would yield an empty last line. Reading
 * throws if nothing has been logged yet, so call this after an extraction.
 */
function logLines(): string[] {
  return fs.readFileSync(logger.path, 'utf8').trim().split('\n');
}

/**
 * Cuts the leading word and the level from a warning, so tests can compare the bare sentences in
 * the order they were logged.
 */
function warnings(): string[] {
  return logLines()
    .filter((line) => line.includes('[WARN]'))
    .map((line) => line.replace(/^\S+ \[WARN\] /, ''));
}

/** Every path below `root` that is neither the destination's tree, an archive nor the log. */
function strayPaths(): string[] {
  const found: string[] = [];
  // Goes down only into folders on the way to the destination: `root`, then `library`, then
  // `library/game`. Anything else found beside that path is reported by its top name, without
  // looking inside. Appending the separator keeps a folder called `lib` from passing as a parent
  // of `library`.
  const visit = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (full === destination || full === logger.path || full.startsWith(path.join(root, 'input'))) continue;
      if (entry.isDirectory() && destination.startsWith(full + path.sep)) visit(full);
      else found.push(path.relative(root, full));
    }
  };
  visit(root);
  return found;
}

/**
 * Creates the `input` folder but not the file itself. Fixtures live there because `strayPaths`
 * skips that folder, and because it lies outside the destination that failing extractions clean
 * up.
 */
function inputPath(name: string): string {
  fs.mkdirSync(path.join(root, 'input'), { recursive: true });
  return path.join(root, 'input', name);
}

function inDestination(relative: string): string {
  return path.join(destination, relative);
}

/**
 * For a link, `data` is the target text, since a zip stores a symlink's target as the entry's
 * body.
 */
interface ZipEntrySpec {
  name: string;
  data?: string;
  /**
   * The full Unix mode with its file type bits: 0o100644 is a regular file and 0o120777 a symlink.
   * The script shifts it into the upper 16 bits of the external attributes.
   */
  mode?: number;
  /**
   * Overrides `mode`, because the script assigns the attributes a second time when this is set.
   */
  dos?: boolean;
  stored?: boolean;
}

/** A zip written by Python's zipfile, which keeps any name and attributes exactly as given. */
function pythonZip(name: string, entries: ZipEntrySpec[]): string {
  const file = inputPath(name);
  // The entries arrive as JSON on standard input and the output path as the first argument, so
  // backslashes, dots and drive letters in names need no shell or Python quoting.
  const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as archive:
    for spec in json.load(sys.stdin):
        info = zipfile.ZipInfo(spec['name'])
        info.compress_type = zipfile.ZIP_STORED if spec.get('stored') else zipfile.ZIP_DEFLATED
        if spec.get('mode') is not None:
            info.external_attr = spec['mode'] << 16
        if spec.get('dos'):
            info.external_attr = 0x20  # the MS-DOS archive flag alone: no Unix mode
        archive.writestr(info, spec.get('data', ''))
`;
  // Throws when Python exits with an error, so a broken fixture fails here and is not mistaken for
  // an extraction failure.
  execFileSync('python3', ['-c', script, file], { input: JSON.stringify(entries) });
  return file;
}

/**
 * Unlike in the zip spec, `mode` holds permission bits alone, since the tar header keeps the file
 * type in a field of its own, given here by `type`.
 */
interface TarEntrySpec {
  name: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'fifo' | 'chardev' | 'blockdev';
  data?: string;
  /**
   * The target of a symlink is relative to the link's own folder, that of a hard link to the root
   * of the archive.
   */
  link?: string;
  mode?: number;
  /**
   * Used for both the user and the group id.
   */
  owner?: number;
}

/** A gzip-compressed tar written by Python's tarfile, with names and link targets exactly as given. */
function pythonTar(name: string, entries: TarEntrySpec[]): string {
  const file = inputPath(name);
  // The type is set before the mode because the default mode depends on it: 0o755 for a folder,
  // 0o644 otherwise. Only regular files get a size and a body; a nonzero size on another type
  // would make a reader take the next header for data.
  const script = `
import io, json, sys, tarfile
types = {'file': tarfile.REGTYPE, 'dir': tarfile.DIRTYPE, 'symlink': tarfile.SYMTYPE, 'hardlink': tarfile.LNKTYPE,
         'fifo': tarfile.FIFOTYPE, 'chardev': tarfile.CHRTYPE, 'blockdev': tarfile.BLKTYPE}
with tarfile.open(sys.argv[1], 'w:gz', format=tarfile.PAX_FORMAT) as archive:
    for spec in json.load(sys.stdin):
        info = tarfile.TarInfo(spec['name'])
        info.type = types[spec.get('type', 'file')]
        info.mode = spec.get('mode', 0o755 if info.type == tarfile.DIRTYPE else 0o644)
        info.linkname = spec.get('link', '')
        info.uid = info.gid = spec.get('owner', 0)
        data = spec.get('data', '').encode()
        info.size = len(data) if info.type == tarfile.REGTYPE else 0
        archive.addfile(info, io.BytesIO(data) if info.size else None)
`;
  execFileSync('python3', ['-c', script, file], { input: JSON.stringify(entries) });
  return file;
}

/**
 * For plain names. yazl rejects absolute names and names with a `..` part, so cases about those
 * use `pythonZip`.
 */
interface YazlEntrySpec {
  name: string;
  data?: Buffer | string;
  mode?: number;
  compress?: boolean;
}

async function yazlZip(name: string, entries: YazlEntrySpec[]): Promise<string> {
  const file = inputPath(name);
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    // The mode is passed only when a test gives one, which leaves yazl's own default in place
    // otherwise. With `compress: false` the body is stored as it is, so a test can damage a byte
    // of the content itself.
    zip.addBuffer(Buffer.from(entry.data ?? ''), entry.name, {
      ...(entry.mode !== undefined && { mode: entry.mode }),
      compress: entry.compress ?? true,
    });
  }
  // Tells yazl that no entry follows, which lets it write the central directory. Without it the
  // output stream would not end and the wait below would hang.
  zip.end();
  // Waits until the file stream has taken the last byte; returning earlier could hand the test a
  // truncated archive.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(file)).on('finish', resolve).on('error', reject);
  });
  return file;
}

/** A real folder tree on disk, for the command-line archivers: files, and links given as `-> target`. */
function makeTree(folder: string, layout: Record<string, string>): void {
  for (const [relative, content] of Object.entries(layout)) {
    const full = path.join(folder, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // Dropping the first three characters leaves the bare target. A symlink may be made before its
    // target exists, so the layout needs no particular order, and targets pointing nowhere are
    // fine.
    if (content.startsWith('-> ')) fs.symlinkSync(content.slice(3), full);
    else fs.writeFileSync(full, content);
  }
}

/**
 * Runs the extraction with the archive's file name as its display name, the one expected in the
 * first log line. The destination is not created beforehand, so these cases also cover making it.
 */
function extract(file: string, options: { signal?: AbortSignal; onEntry?: (count: number) => void } = {}) {
  return extractArchive(file, destination, path.basename(file), { logger, ...options });
}

/** Progress comes in batches: it starts at the first entry, rises, and ends at the total. */
function expectProgressUpTo(counts: number[], total: number): void {
  expect(counts[0]).toBe(1);
  expect(counts.at(-1)).toBe(total);
  // The sorted list keeps duplicates, the set drops them but keeps the reported order, so the two
  // match only for strictly rising counts. [1, 3, 3] fails as [1, 3, 3] against [1, 3], and [1, 5,
  // 3] fails as [1, 3, 5] against [1, 5, 3].
  expect([...counts].sort((a, b) => a - b)).toEqual([...new Set(counts)]);
}

/**
 * Follows links, so for a link this is the mode of its target. The mask removes the file type and
 * leaves the nine permission bits.
 */
function modeOf(relative: string): number {
  return fs.statSync(inDestination(relative)).mode & 0o777;
}

describe('safeArchivePath', () => {
  // Both slash styles separate folders, while `.` parts and doubled slashes vanish. Spaces at
  // either end belong to the name and must survive.
  it.each([
    ['bin/game', path.join('bin', 'game')],
    ['bin\\data\\level.pak', path.join('bin', 'data', 'level.pak')],
    ['./a//b/./c', path.join('a', 'b', 'c')],
    [' spaced name ', ' spaced name '],
  ])('turns %j into a relative path', (name, expected) => {
    expect(safeArchivePath(name)).toBe(expected);
  });

  it.each([
    '',
    '.',
    './',
    '/etc/passwd',
    '\\server\\share',
    'C:\\Windows\\evil',
    'c:relative',
    '../up',
    'a/../../up',
    'a\\..\\up',
    'nul\0byte',
  ])('refuses %j', (name) => {
    expect(safeArchivePath(name)).toBeUndefined();
  });
});

describe('detectKind', () => {
  // In the first three rows the name decides, whatever its case, and the content is mere filler.
  // In the last two the name tells nothing, so the leading bytes of the file have to.
  it.each([
    ['Game-1.0.ZIP', 'anything', 'zip'],
    ['game.tar.gz', 'anything', 'tar'],
    ['game.TGZ', 'anything', 'tar'],
    ['build', 'PK\x03\x04rest', 'zip'],
    ['build.bin', '\x1f\x8b\x08', 'tar'],
  ])('reads %j with content %j as %s', async (name, content, kind) => {
    const file = inputPath('asset');
    // latin1 writes one byte per character. As UTF-8, `\x8b` would become two bytes and the gzip
    // signature would be broken.
    fs.writeFileSync(file, Buffer.from(content, 'latin1'));
    await expect(detectKind(file, name)).resolves.toBe(kind);
  });

  // The three-byte file is a prefix of the zip signature, so it checks that a short read does not
  // count as a match.
  it.each([
    ['plain text', 'hello world'],
    ['PK in a three-byte file', 'PK\x03'],
    ['an empty file', ''],
  ])('refuses %s', async (_label, content) => {
    const file = inputPath('asset');
    fs.writeFileSync(file, Buffer.from(content, 'latin1'));
    await expect(detectKind(file, 'build.exe')).rejects.toThrow(UNSUPPORTED_FORMAT_MESSAGE);
  });
});

describe('zip extraction', () => {
  it('unpacks a zip written by zip -y: folders, modes, links and an .asar file', async () => {
    const source = inputPath('source');
    makeTree(source, {
      'Game.x86_64': '#!/bin/sh\necho game\n',
      'Game_Data/level.bin': 'level data',
      'Game_Data/lib/libgame.so.1': 'library',
      'Game_Data/lib/libgame.so': '-> libgame.so.1',
      'resources/app.asar': 'asar bytes',
      'empty/.keep': '',
    });
    // Set with chmod because the mode given when a file is created is cut by the umask, whereas
    // chmod applies exactly these bits.
    fs.chmodSync(path.join(source, 'Game.x86_64'), 0o755);
    fs.chmodSync(path.join(source, 'Game_Data/level.bin'), 0o640);
    const file = inputPath('game.zip');
    // Run inside the source folder so that the names are relative to it. `-y` stores links as
    // links; without it zip would follow them and store the library twice.
    execFileSync('zip', ['-q', '-r', '-y', file, '.'], { cwd: source });

    const counts: number[] = [];
    // A strict umask takes the group and other bits from newly created files. The modes 0o755 and
    // 0o640 expected below can then only appear if the extraction sets them explicitly.
    const previousMask = process.umask(0o077);
    try {
      await extract(file, { onEntry: (count) => counts.push(count) });
    } finally {
      // The umask belongs to the whole process, and a later test computes its expected mode from
      // it, so it must be put back even when the extraction fails.
      process.umask(previousMask);
    }

    expect(fs.readFileSync(inDestination('Game_Data/level.bin'), 'utf8')).toBe('level data');
    expect(fs.readFileSync(inDestination('resources/app.asar'), 'utf8')).toBe('asar bytes');
    expect(fs.statSync(inDestination('resources/app.asar')).isFile()).toBe(true);
    expect(modeOf('Game.x86_64')).toBe(0o755);
    expect(modeOf('Game_Data/level.bin')).toBe(0o640);
    expect(fs.readlinkSync(inDestination('Game_Data/lib/libgame.so'))).toBe('libgame.so.1');
    // The tree holds six names besides its folders, one of them a link. The total of 5 shows that
    // zip progress counts regular files and leaves out links and folder entries.
    expectProgressUpTo(counts, 5);
    expect(logLines()[0]).toMatch(/\[INFO\] Extracting game\.zip \(zip\) to .*staging$/);
    expect(warnings()).toEqual([]);
  });

  it('skips unsafe names with a warning, "." silently, and reads "\\" as a folder separator', async () => {
    const file = pythonZip('names.zip', [
      { name: '../evil.txt', data: 'x' },
      { name: '..\\evil-back.txt', data: 'x' },
      { name: '/absolute.txt', data: 'x' },
      { name: 'C:\\drive.txt', data: 'x' },
      { name: 'C:drive-relative.txt', data: 'x' },
      { name: './' },
      { name: '.' },
      { name: 'Data\\Sub\\back.txt', data: 'back' },
      { name: 'Data/Sub/forward.txt', data: 'forward' },
      { name: 'folder-like/', data: '', mode: 0o100644 },
      { name: 'dos-attributes.txt', data: 'plain', dos: true },
    ]);

    await extract(file);

    expect(fs.readFileSync(inDestination('Data/Sub/back.txt'), 'utf8')).toBe('back');
    expect(fs.readFileSync(inDestination('Data/Sub/forward.txt'), 'utf8')).toBe('forward');
    // The recorded mode says regular file, but the trailing slash in the name decides, so a folder
    // is made.
    expect(fs.statSync(inDestination('folder-like')).isDirectory()).toBe(true);
    // Without a Unix mode the file gets the system's default for new files. With a umask of 0o022,
    // 0o666 becomes 0o644.
    expect(modeOf('dos-attributes.txt')).toBe(0o666 & ~process.umask());
    // The names are reported as the archive spells them, in archive order. The entries `./` and
    // `.` are missing here because they mean the destination itself and are passed over without a
    // word.
    expect(warnings()).toEqual(
      ['../evil.txt', '..\\evil-back.txt', '/absolute.txt', 'C:\\drive.txt', 'C:drive-relative.txt'].map(
        (name) => `Skipped unsafe archive entry: ${name}`,
      ),
    );
    expect(strayPaths()).toEqual([]);
  });

  // Each row is one archive, its entries in order; `created` lists the links that must exist
  // afterwards and `warned` the entries reported as skipped.
  it.each([
    {
      label: 'a link into a subfolder, and one climbing out',
      entries: [
        { name: 'data/file.txt', data: 'payload' },
        { name: 'bin/to-data', data: '../data/file.txt', mode: 0o120777 },
        { name: 'bin/out', data: '../../../outside', mode: 0o120777 },
      ],
      created: ['bin/to-data'],
      warned: ['Skipped symlink escaping the install folder: bin/out'],
    },
    {
      label: 'absolute, drive and empty targets',
      entries: [
        { name: 'abs', data: '/etc/passwd', mode: 0o120777 },
        { name: 'drive', data: 'C:/Windows', mode: 0o120777 },
        { name: 'empty', data: '', mode: 0o120777 },
      ],
      created: [],
      warned: [
        'Skipped unsafe symlink: abs',
        'Skipped unsafe symlink: drive',
        'Skipped unsafe symlink: empty',
      ],
    },
    {
      label: 'a link to the destination itself',
      entries: [{ name: 'self', data: '.', mode: 0o120777 }],
      created: [],
      warned: ['Skipped symlink escaping the install folder: self'],
    },
    {
      // Judged by its text alone, l2 stays inside; through l1 it climbs two levels out.
      label: 'a chain of two links that climbs out, then a file written through the second',
      entries: [
        { name: 'sub/l1', data: '../sub2', mode: 0o120777 },
        { name: 'sub/deeper/l2', data: '../l1/../../x', mode: 0o120777 },
        { name: 'sub/deeper/l2/evil.txt', data: 'evil' },
      ],
      created: ['sub/l1'],
      warned: ['Skipped symlink escaping the install folder: sub/deeper/l2'],
    },
    {
      label: 'a link to its own folder, and one going up through it',
      entries: [
        { name: 's/a', data: '.', mode: 0o120777 },
        { name: 's/b', data: 'a/../../x', mode: 0o120777 },
        { name: 's/c', data: 'a/../x', mode: 0o120777 },
      ],
      created: ['s/a', 's/c'],
      warned: ['Skipped symlink escaping the install folder: s/b'],
    },
    {
      // l is fine when made; the later link d turns its way outside, so l is removed at the end.
      label: 'a link whose way is changed by a later link',
      entries: [
        { name: 'a/b/l', data: 'd/../..', mode: 0o120777 },
        { name: 'a/b/d', data: '../../x', mode: 0o120777 },
      ],
      created: ['a/b/d'],
      warned: ['Skipped symlink escaping the install folder: a/b/l'],
    },
  ])('links: $label', async ({ entries, created, warned }) => {
    // Link targets are followed through other links and not judged by their text. With `s/a`
    // pointing at `s`, the target `a/../../x` of `s/b` goes from `s` up to the destination, up
    // again to `library/game`, and so ends outside. `s/c` climbs one level less and ends at `x` in
    // the destination.
    await extract(pythonZip('links.zip', entries));

    // lstat looks at the link itself. Several of these links point at names the archive does not
    // hold, and a stat that follows them would throw.
    for (const link of created) expect(fs.lstatSync(inDestination(link)).isSymbolicLink()).toBe(true);
    const links = entries.filter((entry) => entry.mode === 0o120777).map((entry) => entry.name);
    for (const link of links.filter((name) => !created.includes(name))) {
      // A refused link's name need not be free: `sub/deeper/l2` ends up as a real folder, because
      // a later entry is written below it. The check is therefore that no link stands there,
      // whether the name is missing or taken by something else.
      expect(fs.lstatSync(inDestination(link), { throwIfNoEntry: false })?.isSymbolicLink() ?? false).toBe(
        false,
      );
    }
    expect(warnings()).toEqual(warned);
    expect(strayPaths()).toEqual([]);
  });

  it('replaces a link standing where a file goes, and writes below a folder link that stays inside', async () => {
    // The order matters. `alias` must exist before the entry written below it, and `pointer` must
    // be a link before the file of the same name arrives.
    const file = await yazlZip('replace.zip', [
      { name: 'real/keep.txt', data: 'kept' },
      { name: 'alias', data: 'real', mode: 0o120777 },
      { name: 'alias/through.txt', data: 'inside' },
      { name: 'pointer', data: 'real/keep.txt', mode: 0o120777 },
      { name: 'pointer', data: 'replaced' },
    ]);

    await extract(file);

    expect(fs.readFileSync(inDestination('real/through.txt'), 'utf8')).toBe('inside');
    // Checked with lstat because a write through the link would leave the link in place and
    // overwrite `real/keep.txt`. The last expectation rules out that second effect.
    expect(fs.lstatSync(inDestination('pointer')).isFile()).toBe(true);
    expect(fs.readFileSync(inDestination('pointer'), 'utf8')).toBe('replaced');
    expect(fs.readFileSync(inDestination('real/keep.txt'), 'utf8')).toBe('kept');
  });

  // Opening an existing file of mode 0o444 for writing is denied to an ordinary user, even its
  // owner. The earlier file therefore has to be replaced, not opened again.
  it('replaces a read-only file of an earlier entry of the same name, also for a user who is not root', async () => {
    const file = await yazlZip('twice.zip', [
      { name: 'bin/ro.txt', data: 'first', mode: 0o100444 },
      { name: 'bin/ro.txt', data: 'second', mode: 0o100444 },
    ]);
    // Root may write any file, which hides the fault; the extraction then runs as an ordinary user.
    await handOver(root);
    // The script is handed over as text and imports the module by absolute path, so it does not
    // depend on the folder it runs from.
    const here = path.dirname(fileURLToPath(import.meta.url));
    // The script reads the archive and the destination from its arguments, in the order of the
    // list passed below. JSON.stringify turns the module path into a valid string literal.
    await runAsOrdinaryUser(
      `import { extractArchive } from ${JSON.stringify(path.join(here, 'index.ts'))};
const logger = { info: () => undefined, warn: () => undefined };
await extractArchive(process.argv[2], process.argv[3], 'twice.zip', { logger });
`,
      [file, destination],
    );

    expect(fs.readFileSync(inDestination('bin/ro.txt'), 'utf8')).toBe('second');
    // The second file must carry its recorded read-only mode too, not one loosened to make the
    // replacement possible.
    expect(modeOf('bin/ro.txt')).toBe(0o444);
  });

  it.each(['zip', 'tar'] as const)(
    'fails a %s extraction when a folder on the way is a link that leads outside',
    async (kind) => {
      // A link made before extraction stands for one that a damaged or hostile earlier step left.
      fs.mkdirSync(destination, { recursive: true });
      fs.mkdirSync(path.join(root, 'library', 'victim'));
      // Seen from `staging`, the target goes up to `game`, up to `library` and then into `victim`,
      // a real folder. A write through the link would succeed, so only the extraction's own check
      // can stop it.
      fs.symlinkSync('../../victim', inDestination('gone'));
      const entries = [{ name: 'gone/evil.txt', data: 'evil' }];
      const file = kind === 'zip' ? await yazlZip('through.zip', entries) : pythonTar('through.tgz', entries);

      await expect(extract(file)).rejects.toThrow('Archive entry escaped the destination: gone/evil.txt');
      // The error alone is not enough: the folder behind the link must still be empty, which shows
      // that the check comes before the write.
      expect(fs.readdirSync(path.join(root, 'library', 'victim'))).toEqual([]);
    },
  );

  it('fails on a link target over 4096 bytes', async () => {
    // 2100 times two bytes makes a target of 4200 bytes, just over the limit.
    const file = await yazlZip('long-link.zip', [{ name: 'long', data: 'a/'.repeat(2100), mode: 0o120777 }]);
    await expect(extract(file)).rejects.toThrow(OVERSIZED_LINK_MESSAGE);
  });

  it('skips a name nested deeper than 1024 folders and extracts the rest', async () => {
    // 1100 folders exceed the limit of 1024, yet the name is 2208 characters long and so below the
    // 4096 bytes of a Linux path. The depth is what gets it skipped, not a failing system call.
    const deep = `${'d/'.repeat(1100)}deep.txt`;
    const file = await yazlZip('deep.zip', [
      { name: deep, data: 'deep' },
      { name: 'top.txt', data: 'top' },
    ]);

    await extract(file);

    expect(fs.readFileSync(inDestination('top.txt'), 'utf8')).toBe('top');
    expect(warnings()).toEqual([`Skipped unsafe archive entry: ${deep}`]);
  });

  it('skips links on Windows', async () => {
    const file = await yazlZip('windows.zip', [
      { name: 'bin/game.exe', data: 'MZ' },
      { name: 'bin/alias', data: 'game.exe', mode: 0o120777 },
    ]);
    // `runExtraction` and `extractZip` are called on an existing folder throughout these tests,
    // unlike `extractArchive`, which makes the destination itself.
    fs.mkdirSync(destination, { recursive: true });
    const hooks = recordingHooks();

    // Only the platform rule is another system's: the files are real and written here.
    await runExtraction('zip', file, destination, hooks, 'win32');

    expect(hooks.warnings).toEqual(['Skipped symlink on Windows: bin/alias']);
    expect(fs.existsSync(inDestination('bin/alias'))).toBe(false);
    expect(fs.readFileSync(inDestination('bin/game.exe'), 'utf8')).toBe('MZ');
  });

  it('keeps the owner bits and execute bits of an entry but never grants group or other write', async () => {
    const file = pythonZip('modes.zip', [
      { name: 'open-to-all', data: 'x', mode: 0o100777 },
      { name: 'writable-data', data: 'x', mode: 0o100666 },
      { name: 'group-write', data: 'x', mode: 0o100775 },
      { name: 'private', data: 'x', mode: 0o100700 },
    ]);

    await extract(file);

    // The write bits of group and others are cleared and the rest stays: 0o777 and 0o775 become
    // 0o755, 0o666 becomes 0o644, and 0o700 has nothing to lose.
    expect(['open-to-all', 'writable-data', 'group-write', 'private'].map(modeOf)).toEqual([
      0o755, 0o644, 0o755, 0o700,
    ]);
  });

  // Read in the zip format's old default code page, the two UTF-8 bytes of `ü` would turn into two
  // unrelated characters and the file would land under a garbled name.
  it('reads UTF-8 names that Info-ZIP writes without the UTF-8 flag', async () => {
    const source = inputPath('source');
    makeTree(source, { 'Über/grüße.txt': 'hallo' });
    const file = inputPath('utf8.zip');
    execFileSync('zip', ['-q', '-r', file, '.'], { cwd: source });

    await extract(file);

    expect(fs.readFileSync(inDestination('Über/grüße.txt'), 'utf8')).toBe('hallo');
  });

  // The clash is found whichever of the two comes first. In the last row the name is 304 bytes
  // long, over the 255 that common Linux file systems allow for one name.
  it.each([
    {
      label: 'a file, then a folder of the same name',
      entries: [
        { name: 'data', data: 'file' },
        { name: 'data/level.pak', data: 'level' },
      ],
      error: 'The archive holds a file and a folder of the same name: data/level.pak',
    },
    {
      label: 'a folder, then a file of the same name',
      entries: [{ name: 'data/' }, { name: 'data', data: 'file' }],
      error: 'The archive holds a file and a folder of the same name: data',
    },
    {
      label: 'a name too long for the file system',
      entries: [{ name: `${'n'.repeat(300)}.txt`, data: 'long' }],
      error: `Archive entry name is too long for this file system: ${'n'.repeat(300)}.txt`,
    },
  ])('fails with a sentence on $label, leaving nothing behind', async ({ entries, error }) => {
    await expect(extract(pythonZip('clash.zip', entries))).rejects.toThrow(error);
    // The destination did not exist before the run, so a failed extraction removes the folder
    // itself along with the entries already written.
    expect(fs.existsSync(destination)).toBe(false);
  });
});

/** A zip's central directory records, for damaging one field on purpose. */
function centralRecords(zip: Buffer): Array<{ name: string; at: number; dataStart: number }> {
  // Finds the end record by its signature. The search runs from the back because compressed data
  // earlier in the file could contain the same four bytes by chance.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const records = [];
  // The end record holds the start of the central directory at offset 16 and the number of entries
  // at offset 10. These are 32-bit and 16-bit fields, which is enough for the small fixtures used
  // here.
  let at = zip.readUInt32LE(end + 16);
  for (let index = 0; index < zip.readUInt16LE(end + 10); index++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // Offset 42 of a central record points to the entry's local header, the one that stands
    // directly before its data.
    const local = zip.readUInt32LE(at + 42);
    // The data follows the local header's 30 fixed bytes, its name and its extra field. Both
    // lengths are read from the local header because its extra field may differ in length from the
    // one in the central record.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    records.push({ name, at, dataStart });
    // Steps over the 46 fixed bytes, the name, the extra field and the comment. A record for
    // `a.txt` with neither extra field nor comment takes 46 + 5 = 51 bytes.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return records;
}

/**
 * Throws on an unknown name, so a misspelt entry in a test cannot leave the archive undamaged. If
 * a name occurs twice, the first record is returned.
 */
function recordOf(zip: Buffer, name: string): { at: number; dataStart: number } {
  const record = centralRecords(zip).find((candidate) => candidate.name === name);
  if (!record) throw new Error(`The fixture has no entry ${name}.`);
  return record;
}

/**
 * Changes the buffer in place and returns nothing. The length stays the same, so a bit flipped in
 * an entry's body can be noticed by its checksum but not by its size.
 */
function flipBit(data: Buffer, offset: number): void {
  data.writeUInt8(data.readUInt8(offset) ^ 0x01, offset);
}

/** Text that compresses but does not repeat, `bytes` long. */
function sampleText(bytes: number): string {
  // The text depends on the length alone, so a test can call this again to get the expected
  // content instead of keeping a copy. A length of 0 gives an empty string.
  let text = '';
  for (let index = 0; text.length < bytes; index++)
    text += `line ${index} ${(index * 2654435761) % 4294967296}\n`;
  // The loop adds whole lines and may run past the wanted length; the cut makes it exact. The text
  // is plain ASCII, so characters and bytes count the same.
  return text.slice(0, bytes);
}

describe('damaged zip archives', () => {
  // Made once for all rows. At 5 MiB the entry is too large to be inflated in one piece, so it
  // takes the streamed way.
  const big = sampleText(5 * 1024 * 1024);

  it.each([
    {
      label: 'a flipped byte in a stored entry',
      damage: (zip: Buffer) => {
        // Byte 3 of `stored content` is the `r`, 0x72, which becomes 0x73, an `s`. The size still
        // matches, so the CRC-32 is what gives the damage away.
        flipBit(zip, recordOf(zip, 'stored.txt').dataStart + 3);
      },
      error: 'Archive entry stored.txt is damaged: its CRC-32 check failed.',
    },
    {
      label: 'a wrong CRC-32 recorded for a small deflated entry',
      damage: (zip: Buffer) => {
        // Offset 16 of a central record is the CRC-32. The body stays intact, so the entry
        // inflates without an error and fails in the comparison afterwards.
        flipBit(zip, recordOf(zip, 'small.txt').at + 16);
      },
      error: 'Archive entry small.txt is damaged: its CRC-32 check failed.',
    },
    {
      label: 'a wrong CRC-32 recorded for a large streamed entry',
      damage: (zip: Buffer) => {
        // The same damage as for the small entry, but the checksum must now be built up across the
        // chunks of a stream.
        flipBit(zip, recordOf(zip, 'big.txt').at + 16);
      },
      error: 'Archive entry big.txt is damaged: its CRC-32 check failed.',
    },
    {
      label: 'a smaller size recorded for a deflated entry',
      damage: (zip: Buffer) => {
        const record = recordOf(zip, 'small.txt');
        // Offset 24 is the uncompressed size. It drops from 10000 to 9999, the number named in the
        // expected message, while the body still inflates to 10000 bytes.
        zip.writeUInt32LE(zip.readUInt32LE(record.at + 24) - 1, record.at + 24);
      },
      error: 'Archive entry small.txt is damaged: it does not hold the 9999 bytes it records.',
    },
    {
      label: 'a cut-off file',
      // The end record takes 22 bytes here, so cutting 40 removes it and the last 18 bytes of the
      // central directory. This function returns a shorter view where the others change the buffer
      // in place.
      damage: (zip: Buffer) => zip.subarray(0, zip.length - 40),
      error: /central directory|signature/,
    },
  ])('fails on $label', async ({ damage, error }) => {
    // One archive serves all the rows: a stored entry, a small deflated one and a large one, of
    // which a row damages one entry or cuts the file.
    const file = await yazlZip('damaged.zip', [
      { name: 'stored.txt', data: 'stored content', compress: false },
      { name: 'small.txt', data: sampleText(10_000) },
      { name: 'big.txt', data: big },
    ]);
    const zip = fs.readFileSync(file);
    // Takes the returned buffer if there is one. The functions that edit in place return
    // undefined, and the same buffer is then written back with its changes.
    fs.writeFileSync(file, damage(zip) ?? zip);

    await expect(extract(file)).rejects.toThrow(error);
  });

  it('closes the archive exactly once when a large entry fails half-way', async () => {
    // Data that does not compress, so the archive is still being read when the entry fails.
    const file = await yazlZip('short.zip', [{ name: 'big.txt', data: randomBytes(8 * 1024 * 1024) }]);
    const zip = fs.readFileSync(file);
    // Recorded smaller than it is, yet too large to inflate in one piece: it streams, then fails.
    zip.writeUInt32LE(4.5 * 1024 * 1024, recordOf(zip, 'big.txt').at + 24);
    fs.writeFileSync(file, zip);
    fs.mkdirSync(destination, { recursive: true });
    // The spies go in after the fixture is written, so they record just the extraction.
    // `runExtraction` is used because its file calls happen in the test's own thread, where the
    // spies can see them.
    const opens = vi.spyOn(fs, 'openSync');
    const closes = [vi.spyOn(fs, 'closeSync'), vi.spyOn(fs, 'close')];

    await expect(runExtraction('zip', file, destination, recordingHooks())).rejects.toThrow(
      'does not hold the 4718592 bytes it records',
    );
    // A stream torn down after the failure would close the descriptor again a moment later.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The call that opened the archive and its result share an index, which gives the descriptor.
    // If no such call was made the value is undefined, nothing matches below and the test fails.
    const archiveFd = opens.mock.results[opens.mock.calls.findIndex(([opened]) => opened === file)]?.value;
    const closed = closes.flatMap((spy) => spy.mock.calls).filter(([fd]) => fd === archiveFd);
    // A second close is harmful because the system reuses descriptor numbers: by then the number
    // may belong to another open file, which would be closed in its place.
    expect(closed).toHaveLength(1);
  });
});

/** Entries that only fill an archive: more than one batch of a writer thread. */
const FILLER = Array.from({ length: 70 }, (_, index) => ({ name: `fill/${index}.txt`, data: `${index}` }));

describe('zip extraction on writer threads', () => {
  /** Unpacks on two writer threads, as a large archive is, however small the archive. */
  async function extractOnThreads(file: string, hooks: ExtractionHooks = recordingHooks()): Promise<void> {
    fs.mkdirSync(destination, { recursive: true });
    await extractZip(file, destination, hooks, process.platform, undefined, 2);
  }

  // Each row is one archive, its entries in order, and what the extraction on threads must leave:
  // the same as one entry after another would.
  it.each([
    {
      label: 'folder links, a link replaced by a file, links out, and masked modes',
      entries: [
        { name: 'real/keep.txt', data: 'kept' },
        { name: 'alias', data: 'real', mode: 0o120777 },
        { name: 'alias/through.txt', data: 'inside' },
        { name: 'pointer', data: 'real/keep.txt', mode: 0o120777 },
        { name: 'pointer', data: 'replaced', mode: 0o100777 },
        { name: 'bin/out', data: '../../../outside', mode: 0o120777 },
        { name: 'a/b/l', data: 'd/../..', mode: 0o120777 },
        { name: 'a/b/d', data: '../../x', mode: 0o120777 },
        ...FILLER,
      ],
      files: {
        'real/through.txt': 'inside',
        pointer: 'replaced',
        'real/keep.txt': 'kept',
        'fill/69.txt': '69',
      },
      modes: { pointer: 0o755 },
      links: ['alias', 'a/b/d'],
      warned: [
        'Skipped symlink escaping the install folder: bin/out',
        'Skipped symlink escaping the install folder: a/b/l',
      ],
    },
    {
      label: 'a read-only file named again after a batch of others',
      entries: [
        { name: 'bin/ro.txt', data: 'first', mode: 0o100444 },
        ...FILLER,
        { name: 'bin/ro.txt', data: 'second', mode: 0o100444 },
      ],
      files: { 'bin/ro.txt': 'second' },
      modes: { 'bin/ro.txt': 0o444 },
    },
    {
      label: 'a file, then a link of the same name',
      entries: [
        { name: 'data.txt', data: 'file' },
        { name: 'data.txt', data: 'elsewhere', mode: 0o120777 },
      ],
      files: { 'data.txt': 'file' },
      warned: ['Could not create symlink data.txt:'],
    },
  ])('$label', async ({ entries, files, modes = {}, links = [], warned = [] }) => {
    // In a zip a file replaces an earlier link of the same name, while a link does not replace an
    // earlier file: that row keeps the file and gets a warning.
    const hooks = recordingHooks();
    await extractOnThreads(await yazlZip('threads.zip', entries), hooks);

    for (const [name, data] of Object.entries(files)) {
      // lstat also proves that a replaced link is now a real file, and not still a link that leads
      // to the right content.
      expect(fs.lstatSync(inDestination(name)).isFile()).toBe(true);
      expect(fs.readFileSync(inDestination(name), 'utf8')).toBe(data);
    }
    for (const [name, mode] of Object.entries(modes)) expect(modeOf(name)).toBe(mode);
    for (const link of links) expect(fs.lstatSync(inDestination(link)).isSymbolicLink()).toBe(true);
    // Whole messages are compared in order. `a/b/l` comes last although it precedes `a/b/d` in the
    // archive, because it passes when it is made and is removed at the end.
    expect(hooks.warnings).toEqual(warned);
  });

  // The filler between two clashing names puts them in different batches, so the clash must be
  // found across batches and not just within one. The last row goes without filler and checks that
  // a file replacing a link makes the name count as a file.
  it.each([
    {
      label: 'a file, then a folder of the same name',
      entries: [{ name: 'data', data: 'file' }, ...FILLER, { name: 'data/level.pak', data: 'level' }],
      error: 'The archive holds a file and a folder of the same name: data/level.pak',
    },
    {
      label: 'a folder, then a file of the same name',
      entries: [{ name: 'data/x.txt', data: 'x' }, ...FILLER, { name: 'data', data: 'file' }],
      error: 'The archive holds a file and a folder of the same name: data',
    },
    {
      label: 'a link, a file replacing it, then an entry below that name',
      entries: [
        { name: 'real/keep.txt', data: 'kept' },
        { name: 'pointer', data: 'real', mode: 0o120777 },
        { name: 'pointer', data: 'file' },
        { name: 'pointer/x.txt', data: 'x' },
      ],
      error: 'The archive holds a file and a folder of the same name: pointer/x.txt',
    },
  ])('fails with a sentence on $label', async ({ entries, error }) => {
    await expect(extractOnThreads(await yazlZip('clash.zip', entries))).rejects.toThrow(error);
  });

  it('fails with the sentence of an entry a thread found damaged, and no thread writes on', async () => {
    const file = await yazlZip('damaged.zip', [...FILLER, { name: 'late.txt', data: sampleText(10_000) }]);
    const zip = fs.readFileSync(file);
    // The damaged entry is an early one, so there are further entries that the threads could still
    // be writing when it fails.
    flipBit(zip, recordOf(zip, 'fill/3.txt').at + 16);
    fs.writeFileSync(file, zip);

    await expect(extractOnThreads(file)).rejects.toThrow(
      'Archive entry fill/3.txt is damaged: its CRC-32 check failed.',
    );
    // Counts the files at the moment of failure and again 100 ms later; a thread still at work
    // would raise the number. The folder can still be read because `extractZip` leaves what it
    // wrote in place on failure.
    const written = fs.readdirSync(inDestination('fill')).length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.readdirSync(inDestination('fill'))).toHaveLength(written);
  });

  it('stops when cancelled, with the cancellation error', async () => {
    // 20 copies of the 70 filler entries make 1400, so much is left to do when the first progress
    // report cancels the run. The names repeat, which an archive may do.
    const file = await yazlZip('many.zip', Array.from({ length: 20 }, () => FILLER).flat());

    await expect(extractOnThreads(file, recordingHooks(1))).rejects.toThrow(AbortError);
  });

  it('unpacks a large archive on the writer threads of the extraction thread, progress ending at the total', async () => {
    const source = inputPath('source');
    const layout: Record<string, string> = {};
    // File number `index` is `index` bytes long, so `file0.txt` is empty and a mixed-up content
    // would show in its length.
    for (let index = 0; index < 600; index++)
      layout[`group${index % 7}/file${index}.txt`] = sampleText(index);
    makeTree(source, layout);
    const file = inputPath('large.zip');
    execFileSync('zip', ['-q', '-r', file, '.'], { cwd: source });

    const counts: number[] = [];
    await extract(file, { onEntry: (count) => counts.push(count) });

    // The threads report each batch they wrote: the counts rise and end at the total.
    expect(counts.at(-1)).toBe(600);
    // `expectProgressUpTo` does not fit here: it wants a first count of 1, while the first batch
    // from a thread may already cover several files.
    expect([...counts].sort((a, b) => a - b)).toEqual([...new Set(counts)]);
    expect(fs.readFileSync(inDestination('group4/file599.txt'), 'utf8')).toBe(sampleText(599));
    // 600 is 7 times 85 plus 5, so the groups 0 to 4 hold 86 files and the groups 5 and 6 hold 85.
    // File 599 belongs to group 4, since 599 is 595 plus 4.
    expect(fs.readdirSync(inDestination('group3'))).toHaveLength(86);
  });
});

describe("the process's zip writer threads", () => {
  /** 600 entries in 7 folders: an archive large enough for writer threads. */
  const LARGE = Array.from({ length: 600 }, (_, index) => ({
    name: `group${index % 7}/file${index}.txt`,
    data: sampleText(index),
  }));
  // The counter is a 32-bit integer at the start of the buffer. It is read with Atomics because it
  // is meant to be shared between threads.
  const inUse = (slots: ReturnType<typeof writerSlots>) => Atomics.load(new Int32Array(slots.inUse), 0);

  // Threads held by other extractions are not started again; with fewer than two free the files
  // are written on the extraction's own thread.
  it.each([
    { label: 'all free', held: 0, took: writerThreadCount() },
    { label: 'one free', held: 2, took: 0 },
    { label: 'none free', held: 3, took: 0 },
  ])('unpacks a large archive whole with $label, and gives back what it took', async ({ held, took }) => {
    const file = await yazlZip('large.zip', LARGE);
    const slots = writerSlots();
    // Pretends that other extractions hold this many threads. One free at 2 and none free at 3
    // means the process has three to give.
    Atomics.store(new Int32Array(slots.inUse), 0, held);
    const seen = new Set<number>();
    // The own `onEntry` comes after the spread and so replaces the recording one. It notes how
    // many threads are in use at the time of a progress report.
    const hooks = { ...recordingHooks(), writers: slots, onEntry: () => seen.add(inUse(slots)) };

    fs.mkdirSync(destination, { recursive: true });
    await extractZip(file, destination, hooks);

    // A single value means the number did not change between reports: the threads are taken before
    // the first one and kept until after the last. With 2 held the value stays 2, because one free
    // slot is not enough to start threads.
    expect([...seen]).toEqual([held + took]);
    // Back to what others held, not to zero: an extraction may return just what it took.
    expect(inUse(slots)).toBe(held);
    expect(fs.readdirSync(inDestination('group3'))).toHaveLength(86);
    expect(fs.readFileSync(inDestination('group4/file599.txt'), 'utf8')).toBe(sampleText(599));
  });

  it('gives its threads back when a thread fails', async () => {
    const file = await yazlZip('damaged.zip', LARGE);
    const zip = fs.readFileSync(file);
    // File 10 is in group 3 because 10 is 7 plus 3.
    flipBit(zip, recordOf(zip, 'group3/file10.txt').at + 16);
    fs.writeFileSync(file, zip);
    const slots = writerSlots();

    fs.mkdirSync(destination, { recursive: true });
    await expect(extractZip(file, destination, { ...recordingHooks(), writers: slots })).rejects.toThrow(
      'Archive entry group3/file10.txt is damaged',
    );
    // Slots lost on a failure would leave later extractions in the process with fewer threads or
    // none.
    expect(inUse(slots)).toBe(0);
  });

  it('unpacks two large archives at once, each whole', async () => {
    // Two separate files, so the extractions share nothing but the process and its writer threads.
    const [one, other] = await Promise.all([yazlZip('one.zip', LARGE), yazlZip('other.zip', LARGE)]);
    const second = path.join(root, 'second');

    // The second destination lies beside the first one's tree, so neither run can complete the
    // other's folders and hide missing files.
    await Promise.all([extract(one), extractArchive(other, second, 'other.zip', { logger })]);

    for (const folder of [destination, second]) {
      expect(fs.readdirSync(path.join(folder, 'group3'))).toHaveLength(86);
      expect(fs.readFileSync(path.join(folder, 'group4/file599.txt'), 'utf8')).toBe(sampleText(599));
    }
  });
});

describe('archive bombs', () => {
  /** A zip of three deflated entries; `damage` rewrites its central directory. */
  function threeEntryZip(damage: (zip: Buffer, records: ReturnType<typeof centralRecords>) => void): string {
    const file = pythonZip('overlap.zip', [
      { name: 'a.txt', data: sampleText(20_000) },
      { name: 'b.txt', data: sampleText(20_000) },
      { name: 'c.txt', data: sampleText(20_000) },
    ]);
    const zip = fs.readFileSync(file);
    // The record positions are taken before the change. They stay valid because the callbacks
    // overwrite fields in place and move nothing.
    damage(zip, centralRecords(zip));
    fs.writeFileSync(file, zip);
    return file;
  }

  it.each([
    {
      label: 'entries sharing one body',
      // A function, because the table is built while tests are collected and `root` does not exist
      // until a test starts.
      file: () =>
        threeEntryZip((zip, [first, ...rest]) => {
          // Offset 42 is where an entry's local header starts. Pointing all three records at the
          // first makes one stored body count three times.
          for (const record of rest) zip.writeUInt32LE(zip.readUInt32LE(first!.at + 42), record.at + 42);
        }),
      error: 'overlaps another entry',
    },
    {
      label: 'an entry whose body runs into the next entry',
      file: () =>
        threeEntryZip((zip, [first]) => {
          // Offset 20 is the compressed size. With 100 bytes more, the body of `a.txt` reaches
          // into the header and data of `b.txt`, which follows directly.
          zip.writeUInt32LE(zip.readUInt32LE(first!.at + 20) + 100, first!.at + 20);
        }),
      error: 'Archive entry a.txt overlaps another entry',
    },
    {
      label: 'a zip that inflates past 1000 times its size',
      file: () => {
        const file = inputPath('zeros.zip');
        // 64 MiB of zeros. Deflate shrinks data by about 1032 to 1 at best, so the archive lies
        // only just above the limit of 1000; a much smaller file could fall below it through the
        // weight of its headers.
        execFileSync('python3', [
          '-c',
          `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED, compresslevel=9) as z:
    z.writestr('zeros.bin', bytes(64 << 20))`,
          file,
        ]);
        return file;
      },
      error: UNPACK_RATIO_MESSAGE,
    },
    {
      label: 'a tar.gz that inflates past 1000 times its size',
      file: () => {
        const source = inputPath('source');
        fs.mkdirSync(source);
        fs.writeFileSync(path.join(source, 'zeros.bin'), '');
        // Extending the empty file gives 64 MiB that read as zeros, without writing them.
        fs.truncateSync(path.join(source, 'zeros.bin'), 64 << 20);
        const file = inputPath('zeros.tar.gz');
        execFileSync('tar', ['-czf', file, '-C', source, 'zeros.bin']);
        return file;
      },
      error: UNPACK_RATIO_MESSAGE,
    },
    {
      label: 'a tar.gz holding more entries than its size allows',
      file: () => {
        const file = inputPath('many.tgz');
        // The `./` entries unpack to nothing but still count towards the limit, and being alike
        // they compress to very little. `first.txt` comes before them so that there is something
        // to clean up when the limit is passed.
        execFileSync('python3', [
          '-c',
          `import sys, tarfile
with tarfile.open(sys.argv[1], 'w:gz') as archive:
    archive.addfile(tarfile.TarInfo('first.txt'))
    info = tarfile.TarInfo('./')
    info.type = tarfile.DIRTYPE
    for _ in range(int(sys.argv[2])):
        archive.addfile(info)`,
          file,
          String(MIN_ENTRY_LIMIT + 1),
        ]);
        return file;
      },
      error: ENTRY_COUNT_MESSAGE,
    },
  ])('refuses $label with a sentence, leaving nothing behind', async ({ file, error }) => {
    // The destination exists and holds a file before the run, so the cleanup must remove just what
    // the extraction added and leave the folder and that file alone.
    fs.mkdirSync(destination, { recursive: true });
    fs.writeFileSync(inDestination('kept.txt'), 'was here before');

    await expect(extract(file())).rejects.toThrow(error);

    expect(fs.readdirSync(destination)).toEqual(['kept.txt']);
  });
});

/**
 * Hooks that collect warnings in a list and can cancel the run themselves. With the default of
 * Infinity no count reaches the threshold, so the run is not cancelled.
 */
function recordingHooks(
  cancelAfter = Infinity,
): ExtractionHooks & { warnings: string[]; cancelled: boolean } {
  const hooks = {
    warnings: [] as string[],
    cancelled: false,
    // Reads the field at the time of the call, so a change made by `onEntry` or by a test shows at
    // the next question.
    isCancelled: () => hooks.cancelled,
    warn: (message: string) => hooks.warnings.push(message),
    onEntry: (count: number) => {
      // Cancelling is a request: the extraction goes on until it next calls `isCancelled`.
      if (count >= cancelAfter) hooks.cancelled = true;
    },
  };
  return hooks;
}

describe('cancellation', () => {
  const entries = [
    { name: 'one.txt', data: 'one' },
    { name: 'two.txt', data: 'two' },
    { name: 'three.txt', data: 'three' },
  ];

  it.each(['zip', 'tar'] as const)('stops a %s extraction between two entries', async (kind) => {
    const file = kind === 'zip' ? pythonZip('three.zip', entries) : pythonTar('three.tgz', entries);
    fs.mkdirSync(destination, { recursive: true });

    // Cancels at the report of the first entry. `one.txt` is complete by then and remains, since
    // `runExtraction` itself does not clean up.
    const run = runExtraction(kind, file, destination, recordingHooks(1));

    // The same promise is awaited twice, to check the class and the message of one failure without
    // running the extraction again.
    await expect(run).rejects.toThrow(AbortError);
    await expect(run).rejects.toThrow('Installation cancelled.');
    expect(fs.readdirSync(destination)).toEqual(['one.txt']);
  });

  it('fails with the cancellation error when the signal fired before the start or during the run', async () => {
    const file = pythonZip('three.zip', entries);
    await expect(extract(file, { signal: AbortSignal.abort() })).rejects.toThrow(AbortError);

    // The second case aborts from within a progress report, so the extraction is sure to be under
    // way when the signal fires.
    const controller = new AbortController();
    await expect(
      extract(file, { signal: controller.signal, onEntry: () => controller.abort() }),
    ).rejects.toThrow('Installation cancelled.');
  });
});

describe('tar extraction', () => {
  it('unpacks a tar.gz written by GNU tar, keeping modes, inside links and hard links, refusing the rest', async () => {
    const source = inputPath('source');
    makeTree(source, {
      'game/run.sh': '#!/bin/sh\n',
      'game/data/level.pak': 'level',
      'game/data/alias.pak': '-> level.pak',
      'game/escape': '-> ../../../../outside',
      'game/absolute': '-> /etc/passwd',
    });
    fs.chmodSync(path.join(source, 'game/run.sh'), 0o755);
    // As python3 and python3.11 in a Python build: one file under two names.
    fs.linkSync(path.join(source, 'game/data/level.pak'), path.join(source, 'game/hard.pak'));
    const file = inputPath('game.tar.gz');
    // The sorting fixes the archive order. `data/level.pak` comes before `hard.pak` and is stored
    // as the file, with `hard.pak` as the link to it, and `absolute` comes before `escape` in the
    // warnings.
    execFileSync('tar', ['--sort=name', '-czf', file, '-C', source, '.']);

    const counts: number[] = [];
    await extract(file, { onEntry: (count) => counts.push(count) });

    expect(fs.readFileSync(inDestination('game/data/level.pak'), 'utf8')).toBe('level');
    expect(modeOf('game/run.sh')).toBe(0o755);
    expect(fs.readlinkSync(inDestination('game/data/alias.pak'))).toBe('level.pak');
    expect(fs.readFileSync(inDestination('game/hard.pak'), 'utf8')).toBe('level');
    // A link count of 1 shows that the hard link was unpacked as a copy, so a later change to one
    // of the two files leaves the other as it is.
    expect(fs.statSync(inDestination('game/hard.pak')).nlink).toBe(1);
    for (const refused of ['game/escape', 'game/absolute']) {
      expect(fs.lstatSync(inDestination(refused), { throwIfNoEntry: false })).toBeUndefined();
    }
    // Folders count as entries here: game, game/data, then the three files.
    expectProgressUpTo(counts, 5);
    // The names keep the leading `./` that tar wrote, because warnings quote the entry and not the
    // cleaned path.
    expect(warnings()).toEqual([
      'Skipped unsafe symlink: ./game/absolute',
      'Skipped symlink escaping the install folder: ./game/escape',
    ]);
    expect(strayPaths()).toEqual([]);
  });

  it('reports the progress of many entries in a few messages, ending at the total', async () => {
    const many = Array.from({ length: 2000 }, (_, index) => ({ name: `f${index}.txt`, data: `${index}` }));
    const counts: number[] = [];
    await extract(pythonTar('many.tgz', many), { onEntry: (count) => counts.push(count) });

    expectProgressUpTo(counts, 2000);
    // Reporting 2000 entries one by one would send 2000 messages; the bound makes sure they are
    // batched.
    expect(counts.length).toBeLessThan(100);
    expect(fs.readFileSync(inDestination('f1999.txt'), 'utf8')).toBe('1999');
  });

  it('writes many files of many folders with their bytes, modes and times, small and large alike', async () => {
    const source = inputPath('many-folders');
    // Sizes around the limit of what goes to the writer threads and of one batch, and empty files.
    const sizes = [0, 1, 2500, 256 * 1024 - 1, 256 * 1024, 256 * 1024 + 1, 700_000];
    const expected = new Map<string, Buffer>();
    for (let folder = 0; folder < 8; folder++) {
      for (let index = 0; index < 30; index++) {
        const relative = `group${folder}/file${index}.bin`;
        // The first seven files of `group0` take the special sizes, and the other 233 files have
        // 2500 bytes. Random content makes a swap of two files or a misplaced chunk visible.
        const data = randomBytes(folder === 0 && index < sizes.length ? (sizes[index] as number) : 2500);
        fs.mkdirSync(path.join(source, `group${folder}`), { recursive: true });
        fs.writeFileSync(path.join(source, relative), data, { mode: index % 3 === 0 ? 0o755 : 0o640 });
        // Whole seconds, because a plain tar header keeps no fractions. It must come after the
        // write, which would otherwise set the time to now.
        fs.utimesSync(path.join(source, relative), 1_600_000_000 + index, 1_600_000_000 + index);
        expected.set(relative, data);
      }
    }
    const file = inputPath('many-folders.tar.gz');
    execFileSync('tar', ['-czf', file, '-C', source, '.']);

    await extract(file);

    for (const [relative, data] of expected) {
      const written = fs.statSync(inDestination(relative));
      // The expected mode is read from the source file and not written as a constant, since the
      // umask may have changed it on creation.
      const original = fs.statSync(path.join(source, relative));
      expect(fs.readFileSync(inDestination(relative)).equals(data), relative).toBe(true);
      expect([written.mode & 0o777, written.mtimeMs]).toEqual([original.mode & 0o777, original.mtimeMs]);
    }
  });

  it.each([
    { label: 'a small file', first: { data: 'first' }, last: { data: 'last' } },
    {
      label: 'a large file after a small one',
      first: { data: 'first' },
      last: { data: sampleText(300_000) },
    },
    { label: 'a small file after a large one', first: { data: sampleText(300_000) }, last: { data: 'last' } },
    {
      label: 'a link after a small file',
      first: { data: 'first' },
      last: { type: 'symlink', link: 'other.txt' },
    },
  ] as const)('a later entry of the same name wins: $label', async ({ first, last }) => {
    // Small files go to the writer threads and those above 256 KiB do not; 300,000 bytes is over
    // that limit. Two entries of one name can therefore take different ways, and the later must
    // win even if the earlier would finish after it.
    const entries: TarEntrySpec[] = [
      { name: 'other.txt', data: 'other' },
      { name: 'data/save.txt', ...first },
      { name: 'data/save.txt', ...last },
    ];

    await extract(pythonTar('twice.tgz', entries));

    const written = inDestination('data/save.txt');
    // Compares the link's text without following it: seen from `data`, the target `other.txt` does
    // not exist.
    if ('link' in last) expect(fs.readlinkSync(written)).toBe('other.txt');
    else expect(fs.readFileSync(written, 'utf8')).toBe(last.data);
  });

  it('fails with the file system error of a file that cannot be written, and removes what it added', async () => {
    // Makes a folder under the very name the archive uses for a file, so opening it for writing
    // fails with EISDIR.
    fs.mkdirSync(inDestination('data/save.txt'), { recursive: true });
    const file = pythonTar('blocked.tgz', [
      { name: 'other/a.txt', data: 'a' },
      { name: 'data/save.txt', data: 'save' },
      { name: 'other/b.txt', data: 'b' },
    ]);

    await expect(extract(file)).rejects.toThrow(/EISDIR/);
    // `other` came from the archive and is gone, while `data` stood there before and must stay,
    // whichever files had been written when the failure came.
    expect(fs.readdirSync(destination)).toEqual(['data']);
    expect(fs.readdirSync(inDestination('data/save.txt'))).toEqual([]);
  });

  it('refuses names that climb out, hard links, the two-link chain, and names deeper than 1024 folders', async () => {
    const deep = `${'d/'.repeat(1100)}deep.txt`;
    const file = pythonTar('attack.tgz', [
      { name: '../evil.txt', data: 'x' },
      { name: 'ok/../../evil2.txt', data: 'x' },
      { name: '/absolute.txt', data: 'x' },
      { name: 'hard', type: 'hardlink', link: '../../../outside.txt' },
      { name: 'sub/l1', type: 'symlink', link: '../sub2' },
      { name: 'sub/deeper', type: 'dir' },
      { name: 'sub/deeper/l2', type: 'symlink', link: '../l1/../../x' },
      { name: 'sub/deeper/l2/evil.txt', data: 'evil' },
      { name: deep, data: 'deep' },
      { name: 'good.txt', data: 'good' },
    ]);

    await extract(file);

    expect(fs.readFileSync(inDestination('good.txt'), 'utf8')).toBe('good');
    expect(fs.lstatSync(inDestination('sub/l1')).isSymbolicLink()).toBe(true);
    // With the link refused, the next entry makes `l2` a real folder and writes `evil.txt` inside
    // the destination, so that entry needs no warning.
    expect(fs.lstatSync(inDestination('sub/deeper/l2')).isDirectory()).toBe(true);
    expect(warnings()).toEqual([
      'Skipped unsafe archive entry: ../evil.txt',
      'Skipped unsafe archive entry: ok/../../evil2.txt',
      'Skipped unsafe archive entry: /absolute.txt',
      'Skipped hard link: hard',
      'Skipped symlink escaping the install folder: sub/deeper/l2',
      `Skipped unsafe archive entry: ${deep}`,
    ]);
    expect(strayPaths()).toEqual([]);
  });

  it('copies hard links only to regular files the archive unpacked, judged by their real path', async () => {
    fs.mkdirSync(destination, { recursive: true });
    // This file and the one outside really exist, so copying them would work. Their refusal
    // therefore comes from the rule that a source must have been unpacked from this archive, not
    // from a missing file.
    fs.writeFileSync(inDestination('before.txt'), 'not from the archive');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'secret');
    // `alias/real.bin` leads through a link to `data/real.bin`, which the archive unpacked, so it
    // is copied. `to-link` names the link itself, which is no regular file. From the destination,
    // three levels up reach `root`, so `outside` names the file made there.
    const file = pythonTar('hard.tgz', [
      { name: 'data/real.bin', data: 'payload', mode: 0o755 },
      { name: 'alias', type: 'symlink', link: 'data' },
      { name: 'bin/through-alias', type: 'hardlink', link: 'alias/real.bin' },
      { name: 'to-link', type: 'hardlink', link: 'alias' },
      { name: 'to-missing', type: 'hardlink', link: 'nothing.bin' },
      { name: 'to-preexisting', type: 'hardlink', link: 'before.txt' },
      { name: 'outside', type: 'hardlink', link: '../../../outside.txt' },
    ]);

    await extract(file);

    expect(fs.readFileSync(inDestination('bin/through-alias'), 'utf8')).toBe('payload');
    expect(modeOf('bin/through-alias')).toBe(0o755);
    for (const refused of ['to-link', 'to-missing', 'to-preexisting', 'outside']) {
      expect(fs.existsSync(inDestination(refused))).toBe(false);
    }
    expect(warnings()).toEqual(
      ['to-link', 'to-missing', 'to-preexisting', 'outside'].map((name) => `Skipped hard link: ${name}`),
    );
  });

  it('skips named pipes and devices with a sentence and unpacks the rest', async () => {
    const file = pythonTar('special.tgz', [
      { name: 'pipe', type: 'fifo' },
      { name: 'dev/tty', type: 'chardev' },
      { name: 'dev/disk', type: 'blockdev' },
      { name: 'game.txt', data: 'game' },
    ]);

    await extract(file);

    // The folder `dev` is missing too: a skipped entry must not leave the parent folders of its
    // name behind.
    expect(fs.readdirSync(destination)).toEqual(['game.txt']);
    expect(warnings()).toEqual([
      'Skipped a named pipe, which a build has no use for: pipe',
      'Skipped a character device, which a build has no use for: dev/tty',
      'Skipped a block device, which a build has no use for: dev/disk',
    ]);
  });

  it('gives the files to the user who installs, whatever owner the archive names', async () => {
    await extract(pythonTar('owned.tgz', [{ name: 'bin/game', data: 'game', mode: 0o755, owner: 4321 }]));
    const stat = fs.statSync(inDestination('bin/game'));
    // Makes a difference when the tests run as root, which may give files away: an extraction that
    // followed the archive would then set the owner to 4321. The optional calls cover platforms
    // without these functions.
    expect([stat.uid, stat.gid]).toEqual([process.getuid?.(), process.getgid?.()]);
  });

  // Cutting 100 bytes takes the 8-byte gzip trailer and the end of the compressed data. In the
  // other row the first 0xff byte after the header has its block type bits set to 11, a value
  // deflate reserves, so the reader stops at once.
  it.each([
    ['a cut-off archive', (data: Buffer) => data.subarray(0, data.length - 100), 'unexpected end of file'],
    [
      'garbage after a gzip header',
      () => Buffer.concat([Buffer.from('1f8b0800000000000003', 'hex'), Buffer.alloc(400, 0xff)]),
      'invalid block type',
    ],
  ])('fails with the reader error on %s', async (_label, damage, error) => {
    const file = pythonTar('damaged.tgz', [{ name: 'big.txt', data: sampleText(200_000) }]);
    // The second row ignores the archive it is given and supplies a whole new content, so just the
    // file name of the fixture is used there.
    fs.writeFileSync(file, damage(fs.readFileSync(file)));

    await expect(extract(file)).rejects.toThrow(error);
  });
});
