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

  it.each([
    { marker: { program: 'tavro-launcher', version: '0.2.0' }, packaged: true },
    { marker: { version: '0.2.0' }, packaged: false },
    { marker: 'not json', packaged: false },
    { marker: null, packaged: false },
  ])('reads the marker $marker beside the launcher program', async ({ marker, packaged }) => {
    await fsp.mkdir(path.dirname(core()), { recursive: true });
    if (marker !== null) {
      const text = typeof marker === 'string' ? marker : JSON.stringify(marker);
      await fsp.writeFile(path.join(dir, 'build', PACKAGED_MARKER), text);
    }
    expect(detectInstallation(core(), '/usr/bin/node')).toEqual(
      packaged
        ? {
            isPackaged: true,
            execPath: path.join(dir, 'build', 'tavro-launcher'),
            root: path.join(dir, 'build'),
          }
        : { isPackaged: false, execPath: '/usr/bin/node', root: null },
    );
  });
});
