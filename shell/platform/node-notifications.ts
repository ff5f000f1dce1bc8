import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { findOnPath } from './find-browser';
import type {
  DesktopNotification,
  Environment,
  NotificationEvents,
  Notifications,
  OperatingSystem,
} from './platform';

/**
 * Desktop notifications: on Linux through libnotify's `notify-send`, each one a child that waits for its
 * click; on macOS and Windows through `node-notifier`, whose own helpers report clicks there.
 */

export const notificationToolName = 'notify-send';
export const notificationAppName = 'Tokvara';
/** The action a click on the notification's body invokes. */
const clickAction = 'default';

/** Notification servers read the body as markup: its text must not be. */
export function escapeNotificationMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function notifySendArguments(notification: DesktopNotification, withActions: boolean): string[] {
  return [
    `--app-name=${notificationAppName}`,
    `--icon=${notification.iconFile}`,
    ...(withActions ? [`--action=${clickAction}=Open`, '--wait'] : []),
    // Whatever the texts begin with, they are never read as options.
    '--',
    notification.title,
    escapeNotificationMarkup(notification.body),
  ];
}

/** An older notify-send knows no actions: it refuses the option before it shows anything. */
function refusedActions(stderr: string): boolean {
  return /unknown option|--action|--wait/i.test(stderr);
}

/** The longest unfinished line kept: an action's name is short, and a chatty tool must not grow memory. */
const maxPendingLine = 4096;

/**
 * Hears a named action among the lines notify-send prints while its notification may still be on screen;
 * only the unfinished last line is kept between chunks.
 */
export function actionLines(action: string, heard: () => void): { push(chunk: string): void; end(): void } {
  let pending = '';
  return {
    push(chunk) {
      const parts = (pending + chunk).split('\n');
      pending = (parts.pop() ?? '').slice(0, maxPendingLine);
      if (parts.includes(action)) heard();
    },
    end() {
      if (pending === action) heard();
      pending = '';
    },
  };
}

export function notifySendNotifications(env: Environment): Notifications {
  const shown = new Set<ChildProcess>();
  const start = (notification: DesktopNotification, events: NotificationEvents, withActions: boolean) => {
    const tool = findOnPath(notificationToolName, env);
    if (!tool) {
      events.failed(`${notificationToolName} is not installed`);
      return;
    }
    const child = spawn(tool, notifySendArguments(notification, withActions), {
      env: { ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    shown.add(child);
    let stderr = '';
    let clicked = false;
    const hearClick = () => {
      if (clicked) return;
      clicked = true;
      events.click();
    };
    const lines = actionLines(clickAction, hearClick);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => lines.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.once('error', () => {
      shown.delete(child);
      events.failed(`${notificationToolName} could not be started`);
    });
    child.once('close', (code) => {
      shown.delete(child);
      lines.end();
      if (code === 0 || code === null) return;
      if (withActions && refusedActions(stderr)) start(notification, events, false);
      else events.failed(`${notificationToolName} failed (${code})`);
    });
  };
  return {
    supported: () => findOnPath(notificationToolName, env) !== null,
    show: (notification, events) => start(notification, events, true),
    forgetAll() {
      for (const child of shown) child.kill();
      shown.clear();
    },
  };
}

/** The part of `node-notifier` used here: one notification, and its outcome ("activate" for a click). */
export interface NodeNotifier {
  notify(
    options: { title: string; message: string; icon: string; appID: string; wait: boolean },
    callback: (error: Error | null, response?: string) => void,
  ): unknown;
}

export const nodeNotifierFailedReason = 'the system notifier failed';

export function nodeNotifierNotifications(load: () => NodeNotifier): Notifications {
  let notifier: NodeNotifier | null = null;
  return {
    supported: () => true,
    show(notification, events) {
      try {
        notifier ??= load();
        notifier.notify(
          {
            title: notification.title,
            message: notification.body,
            icon: notification.iconFile,
            appID: notificationAppName,
            wait: true,
          },
          (error, response) => {
            if (error) events.failed(nodeNotifierFailedReason);
            else if (response === 'activate') events.click();
          },
        );
      } catch {
        events.failed(nodeNotifierFailedReason);
      }
    },
    // Its helpers end on their own once the notification closes.
    forgetAll: () => undefined,
  };
}

const loadNodeNotifier = () => createRequire(import.meta.url)('node-notifier') as NodeNotifier;

export function nodeNotifications(os: OperatingSystem, env: Environment): Notifications {
  return os === 'linux' ? notifySendNotifications(env) : nodeNotifierNotifications(loadNodeNotifier);
}
