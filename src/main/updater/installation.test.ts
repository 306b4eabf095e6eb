/*
 * Builds a throwaway packaged layout for each case and checks what detectInstallation makes of the
 * marker in it. A row's marker, if it has one, goes into build, two folders above the core's file,
 * so the search has to climb to reach it. Rows with a kind expect a packaged build rooted at
 * build; the others expect the development result, with the runtime path that was passed in.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGED_MARKER, detectInstallation } from './installation';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-installation-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('detectInstallation', () => {
  const core = () => path.join(dir, 'build', 'app', 'main', 'index.js');

  // The key is passed on as text without being decoded; 32 bytes give it the length of a raw
  // Ed25519 key.
  const key = Buffer.alloc(32, 7).toString('base64');

  it.each([
    { marker: { program: 'tavro-launcher', version: '0.2.0' }, kind: 'portable', publicKey: null },
    {
      marker: { program: 'TAVRO Launcher.exe', kind: 'windows-installer', publicKey: key },
      kind: 'windows-installer',
      publicKey: key,
    },
    // A kind this build does not know, or a key of another type, is read as none.
    {
      marker: { program: 'tavro-launcher', kind: 'flatpak', publicKey: 5 },
      kind: 'portable',
      publicKey: null,
    },
    { marker: { version: '0.2.0' }, kind: null },
    { marker: 'not json', kind: null },
    { marker: null, kind: null },
  ])('reads the marker $marker beside the launcher program', async ({ marker, kind, publicKey }) => {
    await fsp.mkdir(path.dirname(core()), { recursive: true });
    // A string is written raw so that JSON.parse throws on it, while an object is serialised
    // first.
    if (marker !== null) {
      const text = typeof marker === 'string' ? marker : JSON.stringify(marker);
      await fsp.writeFile(path.join(dir, 'build', PACKAGED_MARKER), text);
    }
    // typeof null is also 'object', so null is ruled out before program is read.
    const program = typeof marker === 'object' && marker !== null ? marker.program : undefined;
    expect(detectInstallation(core(), '/usr/bin/node')).toEqual(
      kind !== null
        ? {
            isPackaged: true,
            execPath: path.join(dir, 'build', program as string),
            root: path.join(dir, 'build'),
            kind,
            publicKey,
          }
        : { isPackaged: false, execPath: '/usr/bin/node', root: null, kind: 'portable', publicKey: null },
    );
  });
});
