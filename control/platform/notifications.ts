/**
 * System notifications. Linux: the freedesktop notification service, through
 * `notify-send`, or `gdbus` calling org.freedesktop.Notifications.Notify when
 * notify-send is missing. macOS: `osascript` (`display notification`).
 * Windows: a toast through a fixed PowerShell script. Texts travel as
 * arguments or environment values, never inside a script.
 *
 * A click action (`onClick`) is carried where the tool can report a click:
 * notify-send's default action on Linux (libnotify 0.7.9 and later; notify-send
 * then stays until the notification is closed and prints the action). An
 * older notify-send, gdbus, macOS and Windows show the notification without it.
 */
import { appLog } from '../utils/logger.js';
import { describeRunFailure, runCommand } from '../utils/exec.js';
import { APP_NAME } from './appPaths.js';
import { replaceable } from './replaceable.js';

export interface NotificationOptions {
  title: string;
  body?: string;
  /** Run when the user clicks the notification (where the system reports clicks). */
  onClick?: () => void;
}

/** The label of the default action notify-send shows for a notification with a click. */
export const NOTIFY_CLICK_LABEL = 'Open';
/** How long a notification with a click action is followed (then notify-send is ended). */
export const CLICK_WAIT_MS = 30 * 60_000;
/** A notify-send that is still running after this long has shown its notification. */
const SHOWN_AFTER_MS = 1500;

export interface NotificationService {
  /** Shows the notification; resolves false when the system could not show it. */
  show(options: NotificationOptions): Promise<boolean>;
}

/** A GVariant text literal of a string (for gdbus's argument syntax). */
export function gvariantString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t')}"`;
}

export function gdbusNotifyArgs(opts: NotificationOptions): string[] {
  return [
    'call',
    '--session',
    '--dest=org.freedesktop.Notifications',
    '--object-path=/org/freedesktop/Notifications',
    '--method=org.freedesktop.Notifications.Notify',
    '--',
    gvariantString(APP_NAME),
    '0',
    gvariantString(''),
    gvariantString(opts.title),
    gvariantString(opts.body ?? ''),
    '[]',
    '{}',
    '-1',
  ];
}

const OSASCRIPT_NOTIFY = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];

export const POWERSHELL_TOAST = [
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null',
  '$xml = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$xml.LoadXml("<toast><visual><binding template=\'ToastGeneric\'><text></text><text></text></binding></visual></toast>")',
  '$texts = $xml.GetElementsByTagName("text")',
  '$texts.Item(0).AppendChild($xml.CreateTextNode($env:VELMO_NOTIFY_TITLE)) | Out-Null',
  '$texts.Item(1).AppendChild($xml.CreateTextNode($env:VELMO_NOTIFY_BODY)) | Out-Null',
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:VELMO_NOTIFY_APP).Show($toast)',
].join('\n');

export class SystemNotifications implements NotificationService {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async show(opts: NotificationOptions): Promise<boolean> {
    try {
      switch (this.platform) {
        case 'darwin': {
          const args: string[] = [];
          for (const line of OSASCRIPT_NOTIFY) args.push('-e', line);
          args.push(opts.title, opts.body ?? '');
          return this.ok('osascript', await runCommand('osascript', args, { timeoutMs: 10_000 }));
        }
        case 'win32':
          return this.ok(
            'powershell.exe',
            await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_TOAST], {
              timeoutMs: 15_000,
              env: { ...process.env, VELMO_NOTIFY_TITLE: opts.title, VELMO_NOTIFY_BODY: opts.body ?? '', VELMO_NOTIFY_APP: APP_NAME },
            }),
          );
        default: {
          if (opts.onClick) {
            const withClick = await this.showWithClick(opts, opts.onClick);
            if (withClick !== null) return withClick;
          }
          const viaNotifySend = await runCommand('notify-send', [`--app-name=${APP_NAME}`, '--', opts.title, opts.body ?? ''], { timeoutMs: 10_000 });
          if (!viaNotifySend.spawnError) return this.ok('notify-send', viaNotifySend);
          return this.ok('gdbus', await runCommand('gdbus', gdbusNotifyArgs(opts), { timeoutMs: 10_000 }));
        }
      }
    } catch (err) {
      appLog.warn('[notify] notification failed:', err);
      return false;
    }
  }

  /**
   * notify-send with a default action. Answers true once it runs (it waits for
   * the click), the result when it ends at once, and null when this
   * notify-send cannot carry an action or is missing, so the caller shows the
   * notification without one.
   */
  private showWithClick(opts: NotificationOptions, onClick: () => void): Promise<boolean | null> {
    const args = [`--app-name=${APP_NAME}`, `--action=default=${NOTIFY_CLICK_LABEL}`, '--', opts.title, opts.body ?? ''];
    return new Promise((resolve) => {
      let answered = false;
      const answer = (value: boolean | null) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      const shown = setTimeout(() => answer(true), SHOWN_AFTER_MS);
      void runCommand('notify-send', args, { timeoutMs: CLICK_WAIT_MS }).then((result) => {
        clearTimeout(shown);
        if (result.code === 0) {
          if (result.stdout.trim() === 'default') {
            try {
              onClick();
            } catch (err) {
              appLog.warn('[notify] the click action failed:', err);
            }
          }
          return answer(true);
        }
        if (result.timedOut) return answer(true);
        if (!answered) appLog.debug(`[notify] notify-send without actions: ${describeRunFailure('notify-send', result)}`);
        answer(null);
      });
    });
  }

  private ok(tool: string, result: Awaited<ReturnType<typeof runCommand>>): boolean {
    if (result.code === 0) return true;
    appLog.warn(`[notify] ${tool} could not show the notification: ${describeRunFailure(tool, result)}`);
    return false;
  }
}


const processNotifications = replaceable<NotificationService>(new SystemNotifications());

export const getNotifications = processNotifications.get;
/** Puts another notification service in place (tests); answers the restore. */
export const setNotifications = processNotifications.set;
