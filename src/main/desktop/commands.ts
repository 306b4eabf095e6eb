/*
 * Carries out one parsed launcher command and answers with an exit code, sending its lines through
 * the print function of the context it is given. runCommand picks the handler by verb and turns
 * whatever a handler throws into one error line and code 1, so handlers throw for plain failures
 * and return a code when they have done their own printing. Listing merges the library, the
 * catalog and the running products into rows. Installing and updating both end in installAll,
 * which starts the tasks and follows the task lists until each of its own has ended. Nothing is
 * remembered between commands.
 */
import type { LauncherOperations } from '../../../shared/bridge';
import { describeBytes } from '../../../shared/bytes';
import type { LauncherConfig } from '../../../shared/config';
import { installRequestFor, isTerminal, type InstallTask } from '../../../shared/install';
import type { InstalledProduct } from '../../../shared/library';
import type { ProductId } from '../../../shared/platform';
import type { Catalog, CatalogProduct } from '../../../shared/relay';
import { isUpdateAvailable, versionFromRelease, versionLabel } from '../../../shared/version';
import type { OutputStream } from '../shell/types';
import type { LauncherCommand } from './invocation';

/** Where a command's output goes: lines for the standard output or the error stream. */
export type CommandOutput = (stream: OutputStream, text: string) => void;

/** What the commands use: the page's own operations, so every check the page meets holds here too. */
export type CommandOperations = Pick<
  LauncherOperations,
  'listLibrary' | 'fetchCatalog' | 'startInstall' | 'launch' | 'getRunning' | 'getConfig'
>;

/**
 * A command reaches the launcher through this object, so the caller decides where its lines go and
 * where its task lists come from.
 */
export interface CommandContext {
  operations: CommandOperations;
  /** Hears every task list the install manager sends; returns the function that stops listening. */
  watchTasks(listener: (tasks: InstallTask[]) => void): () => void;
  /** Shows the product in the main window (opening it when needed); `focusInstall` for links. */
  showProduct(productId: ProductId, focusInstall: boolean): Promise<void>;
  print: CommandOutput;
}

/** Progress lines come at each phase change and each further tenth of the download. */
const PROGRESS_STEP = 10;

/** What one product's row of `list` says. */
export interface ListedProduct {
  id: ProductId;
  name: string;
  version: string;
  /**
   * One state per row, with 'running' ahead of 'update-available'; `update` below still names the
   * new version of a running product.
   */
  state: 'running' | 'update-available' | 'installed';
  /** The version an update would bring, or null. */
  update: string | null;
  installPath: string;
}

/**
 * The command line tests compare some of these sentences word for word, so a change of wording has
 * to be made there too.
 */
export const COMMAND_MESSAGES = {
  notInCatalog: (id: string) => `There is no product "${id}" in the catalog.`,
  notInstalled: (name: string) => `${name} is not installed any more. Install it again from the launcher.`,
  noRelease: (name: string) => `${name} has no release that can be installed on this system.`,
} as const;

/** Runs one command and answers with its exit code: 0 when it worked, 1 when it failed. */
export async function runCommand(command: LauncherCommand, context: CommandContext): Promise<number> {
  try {
    switch (command.verb) {
      case 'list':
        // The await is needed here and in the other cases: returning the bare promise would let
        // its rejection slip past the catch below.
        return await list(context, command.json);
      case 'launch':
        return await launch(context, command.id);
      case 'install':
        return await install(context, command.id);
      case 'update':
        return await update(context, command.id);
      case 'open':
        return await open(context, command.id, command.focusInstall);
    }
  } catch (error) {
    context.print('err', error instanceof Error ? error.message : String(error));
    return 1;
  }
}

/** The catalog, or none when neither the relay nor the stored copy answers. */
async function catalogOrNone(context: CommandContext): Promise<Catalog | undefined> {
  // Swallowing the failure lets list and launch go on without a catalog. Commands that install
  // call fetchCatalog directly, so that its error reaches the user.
  return context.operations.fetchCatalog().catch(() => undefined);
}

/** The version the catalog would update an installed product to, or null. */
function updateFor(product: CatalogProduct | undefined, installed: InstalledProduct): string | null {
  // A product the catalog lacks, or one without a release, simply has no update.
  if (!product?.release) return null;
  const latest = versionFromRelease(product.release);
  return isUpdateAvailable(installed.version, latest) ? latest : null;
}

/**
 * Works from its arguments alone. With 1.0.0 installed, 1.1.0 in the catalog and the product
 * running, the row has state 'running' and update '1.1.0'; once the product stops, the state
 * becomes 'update-available'.
 */
export function listedProducts(
  library: readonly InstalledProduct[],
  catalog: Catalog | undefined,
  running: readonly ProductId[],
): ListedProduct[] {
  // Without a catalog the map is empty, so each row's update is null.
  const byId = new Map(catalog?.products.map((product) => [product.id, product]));
  // Sorts a copy, because sort works in place and the library belongs to the caller.
  return [...library]
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((installed) => {
      const update = updateFor(byId.get(installed.id), installed);
      const state = running.includes(installed.id) ? 'running' : update ? 'update-available' : 'installed';
      return {
        id: installed.id,
        name: installed.name,
        version: installed.version,
        state,
        update,
        installPath: installed.installPath,
      };
    });
}

/** The rows as aligned columns: id, name, version, state. */
export function listTable(rows: readonly ListedProduct[]): string[] {
  if (rows.length === 0) return ['No products are installed.'];
  const cells = rows.map((row) => [
    row.id,
    row.name,
    versionLabel(row.version),
    row.state === 'update-available' ? `update to ${versionLabel(row.update ?? '')}` : row.state,
  ]);
  const header = ['ID', 'NAME', 'VERSION', 'STATE'];
  // Each column is as wide as its longest text, title included. If "starfall-drift" is the longest
  // id, the first column takes 14 characters and NAME begins after two more spaces.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((cell) => cell[column]?.length ?? 0)),
  );
  // The last column is left unpadded, so lines do not end in spaces.
  return [header, ...cells].map((cell) =>
    cell
      .map((text, column) => (column === cell.length - 1 ? text : text.padEnd(widths[column] ?? 0)))
      .join('  '),
  );
}

async function list(context: CommandContext, json: boolean): Promise<number> {
  const { operations, print } = context;
  // A failing catalog is absorbed, while a failing library or running list rejects the whole call
  // and ends in code 1.
  const [library, catalog, running] = await Promise.all([
    operations.listLibrary(),
    catalogOrNone(context),
    operations.getRunning(),
  ]);
  const rows = listedProducts(library, catalog, running);
  // The JSON goes out as one text, the table line by line. An empty library gives "[]" here and a
  // sentence in the table.
  if (json) print('out', JSON.stringify(rows, null, 2));
  else for (const line of listTable(rows)) print('out', line);
  return 0;
}

async function launch(context: CommandContext, id: ProductId): Promise<number> {
  const { operations, print } = context;
  const installed = (await operations.listLibrary()).find((product) => product.id === id);
  if (!installed) {
    // The catalog is asked only once the library has no such product. It supplies a readable name,
    // with the id as fallback, and decides whether there is a page to show.
    const known = (await catalogOrNone(context))?.products.find((product) => product.id === id);
    print('err', COMMAND_MESSAGES.notInstalled(known?.name ?? id));
    if (known) await context.showProduct(id, false);
    return 1;
  }
  // A refusal, such as for a product that runs already, is thrown from here and printed by
  // runCommand.
  const { pid } = await operations.launch(id);
  print('out', `Started ${installed.name} (process ${pid}).`);
  return 0;
}

/**
 * Throws for an unknown id instead of printing, which leaves the message and the exit code to
 * runCommand.
 */
async function catalogProduct(context: CommandContext, id: ProductId): Promise<CatalogProduct> {
  const catalog = await context.operations.fetchCatalog();
  const product = catalog.products.find((entry) => entry.id === id);
  if (!product) throw new Error(COMMAND_MESSAGES.notInCatalog(id));
  return product;
}

/**
 * The catalog comes first, so an id it lacks fails even if the library holds it. A product already
 * installed counts as success whatever its version; moving to a newer one is left to update.
 */
async function install(context: CommandContext, id: ProductId): Promise<number> {
  const product = await catalogProduct(context, id);
  const installed = (await context.operations.listLibrary()).find((entry) => entry.id === id);
  if (installed) {
    context.print('out', `${installed.name} ${versionLabel(installed.version)} is already installed.`);
    return 0;
  }
  return installAll(context, [product]);
}

/**
 * Needs the catalog in both forms, so a failed fetch ends the command. Naming a product updates it
 * even if that version was skipped; 'all' honours the skips.
 */
async function update(context: CommandContext, id: ProductId | 'all'): Promise<number> {
  const { operations, print } = context;
  const [library, catalog, config] = await Promise.all([
    operations.listLibrary(),
    operations.fetchCatalog(),
    operations.getConfig(),
  ]);
  const byId = new Map(catalog.products.map((product) => [product.id, product]));
  if (id !== 'all') {
    const installed = library.find((entry) => entry.id === id);
    // Checked before the catalog entry, so an id unknown to both is reported as not installed, in
    // quotes for want of a name.
    if (!installed) throw new Error(`${byId.get(id)?.name ?? `"${id}"`} is not installed.`);
    const product = byId.get(id);
    if (!product) throw new Error(COMMAND_MESSAGES.notInCatalog(id));
    if (!updateFor(product, installed)) {
      print('out', `${installed.name} is up to date (${versionLabel(installed.version)}).`);
      return 0;
    }
    return installAll(context, [product]);
  }
  const due = library.flatMap((installed) => {
    const product = byId.get(installed.id);
    const version = updateFor(product, installed);
    return product && version && !isSkipped(config, installed.id, version) ? [product] : [];
  });
  // installAll would return 0 for an empty list without printing anything, so the sentence has to
  // come from here.
  if (due.length === 0) {
    print('out', 'Every installed product is up to date.');
    return 0;
  }
  return installAll(context, due);
}

/**
 * A skip holds for one exact version: with 1.1.0 skipped, 1.2.0 is due again. hasOwn keeps
 * inherited names such as "constructor" from being read as entries.
 */
function isSkipped(config: LauncherConfig, id: ProductId, version: string): boolean {
  return Object.hasOwn(config.skippedUpdates, id) && config.skippedUpdates[id] === version;
}

/**
 * Queues the latest release of each product and follows the tasks to their end, printing each
 * phase and every tenth of a download. 0 when every one is installed, else 1.
 */
async function installAll(context: CommandContext, products: readonly CatalogProduct[]): Promise<number> {
  const { operations, print } = context;
  // The tasks started by this run, by id, each with the line last printed for it.
  const followed = new Map<string, { shown: string }>();
  let failed = false;
  // Does nothing until the wait below replaces it, since hear can find both maps equal in size
  // while products are still being started.
  let settle: () => void = () => undefined;
  const results = new Map<string, InstallTask>();
  const hear = (tasks: InstallTask[]) => {
    for (const task of tasks) {
      const state = followed.get(task.id);
      // The lists may hold tasks that this run did not start, and they can repeat a finished one;
      // neither may print or count again.
      if (!state || results.has(task.id)) continue;
      const line = progressLine(task);
      if (line !== state.shown) {
        state.shown = line;
        print(task.phase === 'error' ? 'err' : 'out', line);
      }
      if (isTerminal(task.phase)) results.set(task.id, task);
    }
    if (results.size === followed.size) settle();
  };
  // Listening begins before the first start, so changes are heard while further products are still
  // being queued.
  const stop = context.watchTasks(hear);
  try {
    for (const product of products) {
      if (!product.release?.asset) {
        print('err', COMMAND_MESSAGES.noRelease(product.name));
        failed = true;
        continue;
      }
      const release = product.release;
      try {
        const task = await operations.startInstall(
          installRequestFor(product, release, versionFromRelease(release)),
        );
        // The entry must exist before hear is called, which ignores ids it does not know. Feeding
        // the returned task in prints its first line and catches one that has already ended.
        followed.set(task.id, { shown: '' });
        hear([task]);
      } catch (error) {
        // One product that cannot be started does not hold up the rest, but the command still ends
        // with 1.
        print('err', `${product.name}: ${(error as Error).message}`);
        failed = true;
      }
    }
    // Waits only if something is unfinished; with all tasks ended, no later call might come to
    // settle the promise. No await lies between the check and setting settle, so no task list can
    // slip in between.
    if (results.size < followed.size) await new Promise<void>((resolve) => (settle = resolve));
  } finally {
    stop();
  }
  // A cancelled task counts as failed as well, because only 'done' means installed.
  for (const task of results.values()) if (task.phase !== 'done') failed = true;
  return failed ? 1 : 0;
}

/** One line of a task's progress; the same line is not printed twice. */
export function progressLine(task: InstallTask): string {
  const title = `${task.name} ${versionLabel(task.version)}`;
  switch (task.phase) {
    case 'downloading': {
      const total = task.totalBytes;
      // Avoids dividing by zero and showing a meaningless share while no size is known.
      if (total <= 0) return `${title}: downloading`;
      // Rounds down twice and caps at 100: 3,700,000 of 8,000,000 bytes is 46 percent and shows as
      // 40%. The line stays the same until 50 percent, which is how installAll keeps the output
      // short.
      const percent = Math.min(100, Math.floor((task.receivedBytes / total) * 100));
      const step = Math.floor(percent / PROGRESS_STEP) * PROGRESS_STEP;
      return `${title}: downloading ${step}% of ${describeBytes(total)}`;
    }
    case 'done':
      return `${title} is installed.`;
    case 'error':
      return `${title} could not be installed: ${task.error ?? task.message}`;
    case 'cancelled':
      return `${title}: the install was cancelled.`;
    default:
      return `${title}: ${task.phase}`;
  }
}

/**
 * Shows the product's page and starts no install itself. Success prints nothing, so a followed
 * link stays silent.
 */
async function open(context: CommandContext, id: ProductId, focusInstall: boolean): Promise<number> {
  const [catalog, library] = await Promise.all([catalogOrNone(context), context.operations.listLibrary()]);
  const known = catalog?.products.find((product) => product.id === id);
  if (!known) {
    // The library serves only to word the failure, by telling a product that is installed from an
    // id that is unknown.
    const installed = library.find((product) => product.id === id);
    context.print(
      'err',
      installed ? `${installed.name} is not in the catalog now.` : COMMAND_MESSAGES.notInCatalog(id),
    );
    return 1;
  }
  await context.showProduct(id, focusInstall);
  return 0;
}
