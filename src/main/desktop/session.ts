import type { EventName } from '../../../shared/bridge';
import type { OpenProductRequest } from '../../../shared/desktop';
import type { InstallTask } from '../../../shared/install';
import type { ProductId } from '../../../shared/platform';
import type { LauncherUpdateInfo } from '../../../shared/updater';
import type { Logger } from '../base/logger';
import type { OutputStream } from '../shell/types';
import { runCommand, type CommandOperations } from './commands';
import { HELP_TEXT, parseInvocation, quoted, USAGE_EXIT_CODE, type Invocation } from './invocation';
import type { Notifier } from './notifications';

export interface DesktopSessionOptions {
  log: Logger;
  version: string;
  notifier: Notifier;
  /** Opens the main window when none is open, else brings it forward; resolves once its page is up. */
  showWindow(): Promise<void>;
  broadcast(event: EventName, payload?: unknown): void;
}

/** Prints one line of a command's output on this process's own streams. */
export function printToConsole(stream: OutputStream, text: string): void {
  (stream === 'out' ? process.stdout : process.stderr).write(`${text}\n`);
}

/** One answer's way out: printed lines and the exit code. */
export interface Answer {
  print(stream: OutputStream, text: string): void;
  end(code: number): void;
}

/**
 * The launcher's side of the desktop: it answers the program's command line and the tavro://
 * links, whether they come with this start or are handed over by a second one, and it turns the
 * services' events into notifications and command progress.
 */
export class DesktopSession {
  private readonly taskListeners = new Set<(tasks: InstallTask[]) => void>();
  private operations: CommandOperations | undefined;

  constructor(private readonly options: DesktopSessionOptions) {}

  /** The operations commands go through: the bridge's own, so they meet the page's checks. */
  useOperations(operations: CommandOperations): void {
    this.operations = operations;
  }

  /** Hears every event the core sends to the windows. */
  observe(event: EventName, payload: unknown): void {
    if (event === 'onTasks') {
      const tasks = payload as InstallTask[];
      this.options.notifier.hearTasks(tasks);
      for (const listener of [...this.taskListeners]) listener(tasks);
    } else if (event === 'onLauncherUpdate') {
      this.options.notifier.hearLauncherUpdate(payload as LauncherUpdateInfo);
    }
  }

  /** Shows the product in the main window, opening the window when none is open. */
  readonly showProduct = async (productId: ProductId, focusInstall = false): Promise<void> => {
    await this.options.showWindow();
    const request: OpenProductRequest = { productId, focusInstall };
    this.options.broadcast('onOpenProduct', request);
  };

  /** Answers a second start's command, printing to it; plain starts the app answers itself. */
  async answer(argv: readonly string[], answer: Answer): Promise<void> {
    answer.end(await this.run(parseInvocation(argv), answer.print));
  }

  /**
   * Runs the command this start was given, with no launcher running before: as `run`, then
   * waits for the notifications it raised, since the process may end right after.
   */
  async runOwn(invocation: Invocation, print: Answer['print']): Promise<number> {
    this.options.notifier.waitForClicks = false;
    try {
      return await this.run(invocation, print);
    } finally {
      await this.options.notifier.idle();
      this.options.notifier.waitForClicks = true;
    }
  }

  /** Carries out what the command line asks, printing as it goes; resolves with the exit code. */
  async run(invocation: Invocation, print: Answer['print']): Promise<number> {
    switch (invocation.kind) {
      case 'window':
        await this.options.showWindow();
        return 0;
      case 'help':
        print('out', HELP_TEXT.trimEnd());
        return 0;
      case 'version':
        print('out', this.options.version);
        return 0;
      case 'refused':
        this.options.log.warn(`Refused a command line: ${invocation.message}`);
        print('err', invocation.message);
        return USAGE_EXIT_CODE;
      case 'command': {
        const { command } = invocation;
        this.options.log.info(
          `Running "${command.verb}"${'id' in command ? ` for ${quoted(command.id)}` : ''}${invocation.fromLink ? ' from a link' : ''}.`,
        );
        return runCommand(command, {
          operations: this.requireOperations(),
          watchTasks: (listener) => {
            this.taskListeners.add(listener);
            return () => this.taskListeners.delete(listener);
          },
          showProduct: this.showProduct,
          print,
        });
      }
    }
  }

  private requireOperations(): CommandOperations {
    if (!this.operations) throw new Error('The launcher is still starting.');
    return this.operations;
  }
}
