/*
 * Drives the desktop notification code with a fake notify-send script and a fake in-process
 * notifier, and reads back what was asked for and which outcome was reported. Each test has a
 * temporary directory whose bin folder holds the script, and passes the code a search path that
 * starts there. The script runs as a real child process, so its tests poll for a result, or wait a
 * fixed time where nothing should happen. One group goes through the capacity notifier to cover
 * the way from a usage snapshot to the notification's text.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageAlerts } from '../../common/preferences';
import { buildProviderEntry, buildSnapshot, buildWindow } from '../../test-support/snapshot-builders';
import { CapacityNotifier, notificationsMissingLine } from '../capacity-notifier';
import {
  actionLines,
  escapeNotificationMarkup,
  nodeNotifications,
  nodeNotifierFailedReason,
  nodeNotifierNotifications,
  notifySendNotifications,
} from './node-notifications';
import type { NotificationEvents } from './platform';

let root: string;
let bin: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-notify-'));
  bin = path.join(root, 'bin');
  await mkdir(bin);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A stand-in for notify-send, first on the search path: appends its arguments (one per line, then a
 * blank line) to a record, then acts as told.
 */
async function recordingNotifySend(script: string): Promise<string> {
  const record = path.join(root, 'notifications');
  const file = path.join(bin, 'notify-send');
  // The arguments are recorded before the script acts, so a click or a refusal seen by a test
  // already has its record. Quoting "$@" keeps an argument with spaces on one line; an empty
  // argument would look like the blank line that ends a start.
  await writeFile(file, `#!/bin/sh\n{ printf '%s\\n' "$@"; echo; } >> "${record}"\n${script}\n`);
  // The tool is spawned directly, without a shell, so the file itself must be executable.
  await chmod(file, 0o755);
  return record;
}

/** Each recorded start's arguments. */
async function recorded(record: string): Promise<string[][]> {
  // Before the first start there is no file yet; an empty list lets a poll go on instead of
  // throwing.
  if (!existsSync(record)) return [];
  const text = await readFile(record, 'utf8');
  return text
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => block.replace(/\n$/, '').split('\n'));
}

/**
 * Handlers that only tally, so one comparison of the tally shows missing, repeated and unexpected
 * calls alike.
 */
function events() {
  const seen = { clicks: 0, failures: [] as string[] };
  const handlers: NotificationEvents = {
    click: () => {
      seen.clicks += 1;
    },
    failed: (reason) => seen.failures.push(reason),
  };
  return { seen, handlers };
}

/**
 * The fake comes first so that it wins over an installed notify-send. The system directories are
 * still needed: the child gets only this environment, and its script calls commands such as sleep.
 */
const searchPath = () => `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`;

describe('action lines', () => {
  const heardAfter = (chunks: string[], ended: boolean) => {
    let heard = 0;
    const lines = actionLines('default', () => {
      heard += 1;
    });
    for (const chunk of chunks) lines.push(chunk);
    if (ended) lines.end();
    return heard;
  };
  // Each row gives the chunks, whether the output ends, and how often the name is heard. In the
  // split row the kept text grows from "def" to "default", and the lone newline then completes the
  // line. In the chatty row the kept text is cut to 4096 characters after each chunk, yet the
  // newline still ends that line and the next one matches.
  it.each([
    ['a whole line', ['default\n'], false, 1],
    ['a line split across chunks', ['def', 'ault', '\n'], false, 1],
    ['an unfinished last line heard at the end', ['noise\ndefault'], true, 1],
    ['an unfinished last line not yet heard', ['noise\ndefault'], false, 0],
    ['the name inside another line', ['xdefault\ndefaults\n'], true, 0],
    ['after a long chatty line', ['x'.repeat(100_000), 'y'.repeat(100_000), '\ndefault\n'], false, 1],
    ['an over-long line whose cut start reads as the name', [`default${'x'.repeat(10_000)}\n`], true, 0],
  ])('%s', (_name, chunks, ended, heard) => {
    expect(heardAfter(chunks, ended)).toBe(heard);
  });
});

describe('notify-send notifications', () => {
  it('escapes markup in the body only', () => {
    // Ampersands are replaced first, so those added for the angle brackets are not escaped again.
    // One that already begins an entity is escaped too, which keeps the text on screen as it was
    // written.
    expect(escapeNotificationMarkup('a <b>&amp;</b> > c')).toBe('a &lt;b&gt;&amp;amp;&lt;/b&gt; &gt; c');
  });

  it('starts notify-send without a shell, with the click action, and hears the click', async () => {
    // Printing the action's name is how notify-send reports a click.
    const record = await recordingNotifySend('echo default');
    const notifications = notifySendNotifications({ PATH: searchPath() });
    expect(notifications.supported()).toBe(true);
    const { seen, handlers } = events();
    notifications.show(
      {
        title: 'Pi / OMP capacity alert',
        body: '$(touch pwned) <i>5-hour</i> & `id`',
        iconFile: '/a b/icon.png',
      },
      handlers,
    );
    await expect.poll(() => seen.clicks).toBe(1);
    // The whole list is compared because order matters: the title and body must follow the bare
    // double dash. The icon path with its space stays one argument, and the command substitution
    // arrives as plain text.
    expect(await recorded(record)).toEqual([
      [
        '--app-name=Tokvara',
        '--icon=/a b/icon.png',
        '--action=default=Open',
        '--wait',
        '--',
        'Pi / OMP capacity alert',
        '$(touch pwned) &lt;i&gt;5-hour&lt;/i&gt; &amp; `id`',
      ],
    ]);
    // The child inherits this working directory, so a shell expanding the body would have left the
    // file here.
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    expect(seen.failures).toEqual([]);
  });

  it('calls nothing when a notification closes without a click', async () => {
    const marker = path.join(root, 'closed');
    // Stays open until the test closes it, as a notification on screen would.
    await recordingNotifySend(`while [ ! -e "${marker}" ]; do sleep 0.05; done`);
    const notifications = notifySendNotifications({ PATH: searchPath() });
    const { seen, handlers } = events();
    notifications.show({ title: 't', body: 'b', iconFile: '/i.png' }, handlers);
    // Time for the script to start and settle into its loop, so that the notification counts as
    // open before it is closed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await writeFile(marker, '');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Exit code 0 without the action's name in the output is neither a click nor a failure.
    expect(seen).toEqual({ clicks: 0, failures: [] });
  });

  it('shows a plain notification through an older notify-send that knows no actions', async () => {
    // Refuses just the starts that carry an action, with an error text the code recognises as an
    // unknown option. It then starts the tool again without actions, and that second run falls
    // through the case and exits with 0.
    const record = await recordingNotifySend(
      'case "$*" in *--action*) echo "Unknown option --action=default=Open" >&2; exit 1;; esac',
    );
    const notifications = notifySendNotifications({ PATH: searchPath() });
    const { seen, handlers } = events();
    notifications.show({ title: 'Codex capacity alert', body: 'Weekly', iconFile: '/i.png' }, handlers);
    // The refused start is recorded as well, so the retry is the second entry.
    await expect.poll(async () => (await recorded(record)).length).toBe(2);
    expect((await recorded(record))[1]).toEqual([
      '--app-name=Tokvara',
      '--icon=/i.png',
      '--',
      'Codex capacity alert',
      'Weekly',
    ]);
    // Leaves time for the second child to close, since a failure would be reported only then.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual({ clicks: 0, failures: [] });
  });

  it('reports a notify-send that fails, and one that is missing', async () => {
    await recordingNotifySend('exit 3');
    const { seen, handlers } = events();
    notifySendNotifications({ PATH: searchPath() }).show({ title: 't', body: 'b', iconFile: '/i' }, handlers);
    // Nothing was written to stderr, so this is not taken for a refused option: there is no retry,
    // and the exit code ends up in the reason.
    await expect.poll(() => seen.failures).toEqual(['notify-send failed (3)']);
    const missing = notifySendNotifications({ PATH: path.join(root, 'nothing-here') });
    expect(missing.supported()).toBe(false);
  });

  it('stops waiting on the notifications still shown when told to forget them', async () => {
    const pidFile = path.join(root, 'pid');
    // With exec, sleep takes over the shell's process and keeps the recorded id. Otherwise the
    // kill would end the shell and leave sleep running.
    await recordingNotifySend(`echo $$ > "${pidFile}"\nexec sleep 30`);
    const notifications = notifySendNotifications({ PATH: searchPath() });
    notifications.show({ title: 't', body: 'b', iconFile: '/i' }, events().handlers);
    await expect.poll(() => existsSync(pidFile)).toBe(true);
    const pid = Number(await readFile(pidFile, 'utf8'));
    notifications.forgetAll();
    await expect
      .poll(() => {
        // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
        // it is gone. That takes a moment after the kill, hence the poll.
        try {
          process.kill(pid, 0);
          return 'running';
        } catch {
          return 'ended';
        }
      })
      .toBe('ended');
  });
});

describe('capacity alerts through notify-send', () => {
  const rules: UsageAlerts = { claude: { five_hour: { enabled: true, thresholdPercent: 20 } } };
  const snapshotAt = (remaining: number) =>
    buildSnapshot({
      providers: [
        buildProviderEntry('claude', {
          windows: [
            buildWindow({
              kind: 'five_hour',
              label: '5-hour <Opus & Sonnet>',
              usedPercent: 100 - remaining,
              remainingPercent: remaining,
            }),
          ],
        }),
      ],
    });

  // A real capacity notifier over the given environment, with its diagnostics and its requests to
  // show Limits collected.
  function capacityOn(env: Record<string, string>) {
    const diagnostics: string[] = [];
    let limits = 0;
    const capacity = new CapacityNotifier({
      notifications: notifySendNotifications(env),
      iconFile: '/app/tokvara.png',
      now: () => 0,
      showLimits: () => {
        limits += 1;
      },
      diagnostic: (line) => diagnostics.push(line),
    });
    // The count is handed out as a function, since a plain number would stay at the 0 it has now.
    return { capacity, diagnostics, limits: () => limits };
  }

  it('raises the alert as a notification with its escaped text, and a click shows Limits', async () => {
    const record = await recordingNotifySend('echo default');
    const { capacity, diagnostics, limits } = capacityOn({ PATH: searchPath() });
    capacity.collected(snapshotAt(40), rules);
    // The step from 40 to 12.96 crosses the threshold of 20, and the expected text below shows the
    // value rounded to 13.
    capacity.collected(snapshotAt(12.96), rules);
    await expect.poll(limits).toBe(1);
    const [args] = await recorded(record);
    expect(args?.slice(-2)).toEqual([
      'Claude capacity alert',
      '5-hour &lt;Opus &amp; Sonnet&gt; has 13% remaining. Your alert is set for 20% remaining.',
    ]);
    expect(diagnostics).toEqual([]);
  });

  it('without notify-send logs one line for the alert and goes on', async () => {
    // This test writes no script, so bin is empty, and leaving out the system directories hides an
    // installed notify-send.
    const { capacity, diagnostics } = capacityOn({ PATH: bin });
    capacity.collected(snapshotAt(40), rules);
    // The alert is still returned although it could not be shown.
    expect(capacity.collected(snapshotAt(10), rules)).toHaveLength(1);
    expect(diagnostics).toEqual([notificationsMissingLine]);
  });
});

describe('notifications through the system notifier', () => {
  it('hands the texts over as they are and hears a click, a close and a failure', () => {
    const asked: unknown[] = [];
    // One outcome is used up per notification, in order: "activate" counts as a click, "timeout"
    // calls no handler, and the error becomes a failure.
    const outcomes: Array<[Error | null, string | undefined]> = [
      [null, 'activate'],
      [null, 'timeout'],
      [new Error('terminal-notifier: /Users/someone/private path'), undefined],
    ];
    // The callback runs inside notify, so the outcomes are complete when the loop ends and no
    // polling is needed.
    const notifications = nodeNotifierNotifications(() => ({
      notify(options, callback) {
        asked.push(options);
        const [error, response] = outcomes.shift() ?? [null, undefined];
        callback(error, response);
      },
    }));
    expect(notifications.supported()).toBe(true);
    const { seen, handlers } = events();
    for (let i = 0; i < 3; i += 1) {
      notifications.show(
        { title: 'Claude capacity alert', body: '5-hour <b> & co', iconFile: '/i.png' },
        handlers,
      );
    }
    // The body goes over unescaped here; only the notify-send path treats it as markup.
    expect(asked[0]).toEqual({
      title: 'Claude capacity alert',
      message: '5-hour <b> & co',
      icon: '/i.png',
      appID: 'Tokvara',
      wait: true,
    });
    // The failure's own text may carry a path: only a fixed reason is passed on.
    expect(seen).toEqual({ clicks: 1, failures: [nodeNotifierFailedReason] });
  });

  // The notifier is loaded on the first show, inside its try block, so a loader that throws
  // reaches the failed handler.
  it('reports a notifier that cannot be loaded as a failure, not a crash', () => {
    const notifications = nodeNotifierNotifications(() => {
      throw new Error('Cannot find module');
    });
    const { seen, handlers } = events();
    expect(() => notifications.show({ title: 't', body: 'b', iconFile: '/i' }, handlers)).not.toThrow();
    expect(seen.failures).toEqual([nodeNotifierFailedReason]);
  });

  it('uses notify-send on Linux and the system notifier elsewhere', () => {
    expect(nodeNotifications('linux', { PATH: path.join(root, 'nothing-here') }).supported()).toBe(false);
    // This answer does not depend on the search path and loads no module, so it can be checked on
    // any system.
    expect(nodeNotifications('darwin', { PATH: path.join(root, 'nothing-here') }).supported()).toBe(true);
  });
});
