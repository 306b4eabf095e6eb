import { parseArgs } from 'node:util';
import { PRODUCT_ID_PATTERN, type ProductId } from '../../../shared/platform';

/** The program's name as the user types it. */
export const PROGRAM = 'tavro-launcher';
export const LINK_SCHEME = 'tavro';

/** The longest link or argument the launcher reads; anything longer is refused unread. */
export const MAX_ARGUMENT_LENGTH = 2048;

/** What one command asks the launcher to do. */
export type LauncherCommand =
  | { verb: 'list'; json: boolean }
  | { verb: 'launch'; id: ProductId }
  | { verb: 'install'; id: ProductId }
  | { verb: 'update'; id: ProductId | 'all' }
  /** Shows the product in the window; `focusInstall` puts the focus on its Install button. */
  | { verb: 'open'; id: ProductId; focusInstall: boolean };

/** What a start of the program asks for, read from its arguments. */
export type Invocation =
  | { kind: 'window' }
  | { kind: 'help' }
  | { kind: 'version' }
  /** Bad input: the sentence to show, and the program ends with code 2 having done nothing. */
  | { kind: 'refused'; message: string }
  | { kind: 'command'; command: LauncherCommand; fromLink: boolean };

export const USAGE_EXIT_CODE = 2;

export const HELP_TEXT = `Usage: ${PROGRAM} [command] [options]

Without a command the launcher's window opens (or comes forward when it already runs).

Commands:
  list [--json]          The installed products, their versions and state.
  launch ID              Plays an installed product.
  install ID             Installs a product from the catalog, showing the progress.
  update ID | --all      Updates one product, or every product that has an update.
  open ID                Shows the product in the launcher's window.
  tavro://product/ID     Shows the product; tavro://install/ID offers its install;
                         tavro://launch/ID plays it.

Options:
  -h, --help             Shows this help.
  -v, --version          Shows the launcher's version.

A command is handed to the launcher when it runs; otherwise it runs on its own, without a window
for list, install and update. The exit code is 0 when the command worked, 1 when it failed and 2
when the command line was not understood.
`;

const VERBS = ['list', 'launch', 'install', 'update', 'open'] as const;
type Verb = (typeof VERBS)[number];

const isVerb = (word: string): word is Verb => (VERBS as readonly string[]).includes(word);

const SEE_HELP = `Run "${PROGRAM} --help" to see what it understands.`;

/** A text for a message: one line, limited, so that no input can forge or flood the output. */
export function quoted(text: string): string {
  const line = text.replace(/[\p{Cc}\u2028\u2029]/gu, '?');
  return JSON.stringify(line.length > 80 ? `${line.slice(0, 80)}…` : line);
}

function refused(message: string): Invocation {
  return { kind: 'refused', message };
}

function checkedId(word: string | undefined, verb: string): ProductId | string {
  if (word === undefined) return `"${verb}" needs a product id. ${SEE_HELP}`;
  if (!PRODUCT_ID_PATTERN.test(word)) {
    return `${quoted(word)} is not a product id: ids are lower-case letters, digits and dashes.`;
  }
  return word;
}

const isId = (value: string): boolean => PRODUCT_ID_PATTERN.test(value);

/**
 * Reads a tavro:// link: "tavro://product/ID", "tavro://install/ID" or "tavro://launch/ID", with
 * at most one trailing slash. Anything else in it (a user, port, query, fragment, more path or
 * an id that is not one) makes it refused.
 */
export function parseLink(text: string): LauncherCommand | { refused: string } {
  const bad = { refused: `${quoted(text)} is not a link the launcher opens.` };
  if (text.length > MAX_ARGUMENT_LENGTH) return bad;
  const url = URL.parse(text);
  if (!url || url.protocol !== `${LINK_SCHEME}:` || url.username || url.password || url.port) return bad;
  if (url.search || url.hash || text.includes('?') || text.includes('#')) return bad;
  const match = /^\/([^/]+)\/?$/.exec(url.pathname);
  const id = match?.[1] ?? '';
  if (!isId(id)) return bad;
  if (url.hostname === 'product') return { verb: 'open', id, focusInstall: false };
  if (url.hostname === 'install') return { verb: 'open', id, focusInstall: true };
  if (url.hostname === 'launch') return { verb: 'launch', id };
  return bad;
}

/** Reads the program's arguments (without the runtime and script) into what they ask for. */
export function parseInvocation(args: readonly string[]): Invocation {
  if (args.some((arg) => arg.length > MAX_ARGUMENT_LENGTH)) {
    return refused(`An argument is longer than ${MAX_ARGUMENT_LENGTH} characters. ${SEE_HELP}`);
  }
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
        json: { type: 'boolean' },
        all: { type: 'boolean' },
        'smoke-test': { type: 'boolean' },
      },
    });
  } catch (error) {
    const option = /'([^']+)'/.exec((error as Error).message)?.[1];
    return refused(
      `${option ? `The option ${quoted(option)}` : 'The command line'} is not understood. ${SEE_HELP}`,
    );
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const [first, ...rest] = positionals;
  if (first === undefined) {
    if (values.json || values.all) return refused(`"--json" and "--all" go with a command. ${SEE_HELP}`);
    return { kind: 'window' };
  }
  if (first.toLowerCase().startsWith(`${LINK_SCHEME}:`)) {
    if (rest.length > 0 || values.json || values.all) return refused(`A link comes alone. ${SEE_HELP}`);
    const link = parseLink(first);
    return 'refused' in link ? refused(link.refused) : { kind: 'command', command: link, fromLink: true };
  }
  if (!isVerb(first)) return refused(`${quoted(first)} is not a command. ${SEE_HELP}`);
  if (values.json && first !== 'list') return refused(`"--json" goes with "list" only. ${SEE_HELP}`);
  if (values.all && first !== 'update') return refused(`"--all" goes with "update" only. ${SEE_HELP}`);
  const extra = (words: string[]) =>
    refused(`Unexpected ${quoted(words.join(' '))} after "${first}". ${SEE_HELP}`);
  if (first === 'list') {
    return rest.length > 0 ? extra(rest) : command({ verb: 'list', json: Boolean(values.json) });
  }
  if (first === 'update' && values.all) {
    return rest.length > 0 ? extra(rest) : command({ verb: 'update', id: 'all' });
  }
  const [word, ...more] = rest;
  const id = checkedId(word, first);
  if (!isId(id)) return refused(id);
  if (more.length > 0) return extra(more);
  if (first === 'open') return command({ verb: 'open', id, focusInstall: false });
  return command({ verb: first, id });
}

function command(value: LauncherCommand): Invocation {
  return { kind: 'command', command: value, fromLink: false };
}
