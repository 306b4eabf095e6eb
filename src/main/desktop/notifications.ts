import type { InstallTask } from '../../../shared/install';
import { isTerminal } from '../../../shared/install';
import type { Platform, ProductId } from '../../../shared/platform';
import type { LauncherUpdateInfo } from '../../../shared/updater';
import { versionLabel } from '../../../shared/version';
import type { Logger } from '../base/logger';
import { LINK_SCHEME } from './invocation';
import { encodedPowerShell, type ProgramRun, type ProgramRunner } from './programs';

/** One system notification; a product's opens it when clicked, where the notifier can tell. */
export interface LauncherNotification {
  title: string;
  body: string;
  productId?: ProductId;
}

const APP_NAME = 'TAVRO Launcher';
/** The action name notify-send prints when the notification itself is clicked. */
const OPEN_ACTION = 'default';

/**
 * A Windows toast. The text is fixed; the title, body and the link a click opens arrive as
 * environment variables and enter the toast's XML as text nodes and an attribute value only.
 */
export const WINDOWS_TOAST_SCRIPT = `$ErrorActionPreference = 'Stop'
[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
[void][Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]
$xml = New-Object Windows.Data.Xml.Dom.XmlDocument
$xml.LoadXml('<toast><visual><binding template="ToastGeneric"><text/><text/></binding></visual></toast>')
$texts = $xml.GetElementsByTagName('text')
[void]$texts.Item(0).AppendChild($xml.CreateTextNode($env:TAVRO_TOAST_TITLE))
[void]$texts.Item(1).AppendChild($xml.CreateTextNode($env:TAVRO_TOAST_BODY))
if ($env:TAVRO_TOAST_LINK) {
  $toast = $xml.SelectSingleNode('/toast')
  $toast.SetAttribute('activationType', 'protocol')
  $toast.SetAttribute('launch', $env:TAVRO_TOAST_LINK)
}
$app = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($app).Show([Windows.UI.Notifications.ToastNotification]::new($xml))
`;

/** An AppleScript that takes the title and body as its arguments, never as part of its text. */
const MAC_SCRIPT = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];

/**
 * How the system shows the notification: notify-send on Linux (waiting for a click on it),
 * a PowerShell toast on Windows (a click follows the product's tavro:// link), osascript on
 * macOS (clicks open nothing there). Values travel as arguments or variables only.
 */
export function notificationRun(
  notice: LauncherNotification,
  platform: Platform,
  icon?: string,
  waitForClick = true,
): ProgramRun {
  const link = notice.productId ? `${LINK_SCHEME}://product/${notice.productId}` : '';
  if (platform === 'win32') {
    return {
      ...encodedPowerShell(WINDOWS_TOAST_SCRIPT),
      env: { TAVRO_TOAST_TITLE: notice.title, TAVRO_TOAST_BODY: notice.body, TAVRO_TOAST_LINK: link },
    };
  }
  if (platform === 'darwin') {
    return {
      program: 'osascript',
      args: [...MAC_SCRIPT.flatMap((line) => ['-e', line]), '--', notice.title, notice.body],
    };
  }
  const click = notice.productId && waitForClick ? [`--action=${OPEN_ACTION}=Open`, '--wait'] : [];
  return {
    program: 'notify-send',
    args: [
      `--app-name=${APP_NAME}`,
      ...(icon ? [`--icon=${icon}`] : []),
      ...click,
      '--',
      notice.title,
      notice.body,
    ],
  };
}

/** The notice for a task that has just ended, or none for a task that was cancelled. */
export function taskNotification(task: InstallTask): LauncherNotification | undefined {
  const title = `${task.name} ${versionLabel(task.version)}`;
  if (task.phase === 'done')
    return {
      title: `${task.name} is ready to play`,
      body: `${title} was installed.`,
      productId: task.productId,
    };
  if (task.phase === 'error') {
    return {
      title: `${task.name} could not be installed`,
      body: task.error ?? task.message,
      productId: task.productId,
    };
  }
  return undefined;
}

export function launcherUpdateNotification(info: LauncherUpdateInfo): LauncherNotification | undefined {
  const version = info.latestVersion ? ` ${versionLabel(info.latestVersion)}` : '';
  if (info.progress.phase === 'ready') {
    return {
      title: `TAVRO Launcher${version} is ready`,
      body: 'Restart the launcher to install the update.',
    };
  }
  if (info.progress.phase === 'error') {
    return {
      title: 'The launcher update could not be downloaded',
      body: info.progress.error ?? 'Try again from the launcher.',
    };
  }
  return undefined;
}

export interface NotifierOptions {
  platform: Platform;
  run: ProgramRunner;
  log: Logger;
  /** Whether the user wants notifications (the setting). */
  enabled(): boolean;
  /** Whether the main window has the focus now; notices only come while it has not. */
  windowFocused(): Promise<boolean>;
  /** Opens the product in the window, for a click on its notice. */
  openProduct(productId: ProductId): void;
  icon?: string;
}

/**
 * Turns the end of installs, updates and launcher downloads into system notifications. Each
 * task and each launcher download is announced once, when it first reaches its end.
 */
export class Notifier {
  /** Tasks seen before their end; those already over when first seen are not announced. */
  private readonly unfinished = new Set<string>();
  private lastUpdatePhase: string | undefined;
  private readonly showing = new Set<Promise<void>>();
  /** Off for a command run on its own: it ends with its command, so nobody would hear a click. */
  waitForClicks = true;

  constructor(private readonly options: NotifierOptions) {}

  hearTasks(tasks: readonly InstallTask[]): void {
    for (const task of tasks) {
      if (!isTerminal(task.phase)) {
        this.unfinished.add(task.id);
        continue;
      }
      if (!this.unfinished.delete(task.id)) continue;
      const notice = taskNotification(task);
      if (notice) this.track(this.show(notice));
    }
  }

  hearLauncherUpdate(info: LauncherUpdateInfo): void {
    const phase = info.progress.phase;
    const was = this.lastUpdatePhase;
    this.lastUpdatePhase = phase;
    if (phase === was || (was !== 'downloading' && was !== 'verifying')) return;
    const notice = launcherUpdateNotification(info);
    if (notice) this.track(this.show(notice));
  }

  /** Resolves once every notification being handed to the system has been. */
  async idle(): Promise<void> {
    await Promise.all([...this.showing]);
  }

  private track(showing: Promise<void>): void {
    this.showing.add(showing);
    void showing.finally(() => this.showing.delete(showing));
  }

  /** Shows the notice unless notifications are off or the user is looking at the window. */
  async show(notice: LauncherNotification): Promise<void> {
    const { options } = this;
    try {
      if (!options.enabled() || (await options.windowFocused())) return;
      const result = await options.run(
        notificationRun(notice, options.platform, options.icon, this.waitForClicks),
      );
      if (result.code !== 0) {
        options.log.warn(
          `The system notification could not be shown (${result.stderr.trim() || `exit ${result.code}`}).`,
        );
        return;
      }
      if (notice.productId && result.stdout.trim() === OPEN_ACTION) options.openProduct(notice.productId);
    } catch (error) {
      options.log.warn('The system notification could not be shown.', error);
    }
  }
}
