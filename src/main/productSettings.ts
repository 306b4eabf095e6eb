// The player's own settings for one installed product, kept in "settings.json" beside the
// product's "install.json", so they move, survive updates and go with the product folder.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/guards';
import { checkLaunchOptions, NO_LAUNCH_OPTIONS, type LaunchOptions } from '../../shared/launchOptions';
import { writeJsonAtomic } from './base/fs-utils';
import type { Logger } from './base/logger';

export const PRODUCT_SETTINGS_FILE = 'settings.json';

type SettingsLog = Pick<Logger, 'warn'>;

const settingsPath = (productDir: string): string => path.join(productDir, PRODUCT_SETTINGS_FILE);

/**
 * The file's members as stored, or {} when there is none. A file that does not hold a JSON
 * object is moved aside (kept for the player, never read again) and counts as absent.
 */
async function readStored(productDir: string, log: SettingsLog): Promise<Record<string, unknown>> {
  const file = settingsPath(productDir);
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`Could not read the product settings ${file}; using the defaults.`, error);
    }
    return {};
  }
  try {
    const stored: unknown = JSON.parse(text);
    if (isRecord(stored)) return stored;
  } catch {
    // Moved aside below.
  }
  const aside = `${file}.invalid-${Date.now()}`;
  log.warn(`The product settings ${file} were damaged; moved aside as ${path.basename(aside)}.`);
  await fsp.rename(file, aside).catch(() => undefined);
  return {};
}

/** The stored launch options, each part repaired on its own: a damaged part falls back to none. */
function repairLaunchOptions(stored: unknown): LaunchOptions {
  const fields = isRecord(stored) ? stored : {};
  const part = <T>(value: LaunchOptions, pick: (options: LaunchOptions) => T): T => {
    try {
      return pick(checkLaunchOptions(value));
    } catch {
      return pick(NO_LAUNCH_OPTIONS);
    }
  };
  return {
    args: part({ args: fields.args as string[], env: {} }, (options) => options.args),
    env: part({ args: [], env: fields.env as Record<string, string> }, (options) => options.env),
  };
}

/** The launch options of the product in `productDir`; none when nothing usable is stored. Never fails. */
export async function readLaunchOptions(productDir: string, log: SettingsLog): Promise<LaunchOptions> {
  return repairLaunchOptions((await readStored(productDir, log)).launch);
}

/** Checks and stores the launch options, keeping the file's other members. Fails with a sentence. */
export async function writeLaunchOptions(
  productDir: string,
  options: unknown,
  log: SettingsLog,
): Promise<LaunchOptions> {
  const launch = checkLaunchOptions(options);
  const stored = await readStored(productDir, log);
  await writeJsonAtomic(settingsPath(productDir), { ...stored, launch });
  return launch;
}
