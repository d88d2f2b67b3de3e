// The operator's link-message command: arguments checked before anything is sent,
// one user or every user, progress while it runs and one summary line at the end.
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';
import { broadcast, type BroadcastProgress } from './broadcast.ts';
import { linkMessage, linkProblem, type LinkMessage } from './messages.ts';
import type { PushSender } from './sender.ts';
import type { PushStore } from './store.ts';
import { isSendableToken } from './tokens.ts';

export const USAGE = `usage: npm run push --workspace service -- --url-android URL --url-ios URL --title TEXT --body TEXT (--user ID | --all) [--fresh]
  --all     every user with a push token, at PUSH_RATE messages a second; stopped and
            run again with the same message, it goes on where it stopped
  --fresh   with --all: forget an earlier run of the same message and send it to everybody again`;

/**
 * Marks a mistake in the arguments: cli.ts answers it with the message, the usage text and exit
 * code 2, and rethrows other errors.
 */
export class UsageError extends Error {}

export interface PushCommand {
  message: LinkMessage;
  user?: string;
  all: boolean;
  /**
   * parsePushCommand lets this be true only together with all.
   */
  fresh: boolean;
}

// FCM refuses a message over 4096 bytes; the token and the JSON around it take some.
const MAX_MESSAGE_BYTES = 3500;

export function parsePushCommand(argv: string[], urlSchemes: readonly string[]): PushCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'url-android': { type: 'string' },
        'url-ios': { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        user: { type: 'string' },
        all: { type: 'boolean', default: false },
        fresh: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    // In strict mode parseArgs throws on an unknown flag, a missing value or a stray positional;
    // wrapping keeps these on the usage-error path.
    throw new UsageError((err as Error).message);
  }
  const need = (name: 'url-android' | 'url-ios' | 'title' | 'body') => {
    // The trimmed value is what gets sent and hashed, so stray spaces around an argument don't
    // start a different broadcast.
    const v = values[name]?.trim();
    if (!v) throw new UsageError(`--${name} is missing or empty`);
    return v;
  };
  const message: LinkMessage = {
    urlAndroid: need('url-android'),
    urlIos: need('url-ios'),
    title: need('title'),
    body: need('body'),
  };
  for (const [flag, link] of [
    ['--url-android', message.urlAndroid],
    ['--url-ios', message.urlIos],
  ] as const) {
    const problem = linkProblem(link, urlSchemes);
    if (problem) throw new UsageError(`${flag} ${problem}`);
  }
  // Counted in bytes of the built message, not characters: a Persian letter takes two bytes in
  // UTF-8.
  if (Buffer.byteLength(JSON.stringify(linkMessage(message))) > MAX_MESSAGE_BYTES) {
    throw new UsageError(
      `the title, body and links together are too long for a push message (at most ${MAX_MESSAGE_BYTES} bytes)`,
    );
  }
  const user = values.user?.trim();
  // Neither option sums to 0 and both to 2, so one test covers both mistakes.
  if ((user ? 1 : 0) + (values.all ? 1 : 0) !== 1) throw new UsageError('give either --user ID or --all');
  if (values.fresh && !values.all) throw new UsageError('--fresh goes with --all');
  return { message, user, all: values.all, fresh: values.fresh };
}

/** The same message to everybody is the same broadcast, to be resumed. */
export function broadcastKey(m: LinkMessage): string {
  // Hashing a JSON array keeps the field borders: title "ab" with body "c" differs from "a" with
  // "bc". Changing the fields, their order or the hash changes every key, and a stopped broadcast
  // would then start over instead of resuming.
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([m.urlAndroid, m.urlIos, m.title, m.body]))
    .digest('hex');
}

export interface Output {
  write(s: string): unknown;
  isTTY?: boolean;
}

const line = (p: BroadcastProgress) =>
  `sent ${p.sent}, failed ${p.failed}, removed ${p.removed}, left ${p.left}` +
  (p.unconfirmed ? `, unconfirmed ${p.unconfirmed}` : '');

/** Returns the exit code. */
export async function runPushCommand(
  cmd: PushCommand,
  deps: {
    store: PushStore;
    sender: Pick<PushSender, 'send'>;
    rate: number;
    out: Output;
    signal?: AbortSignal;
    /**
     * Overrides the page and chunk sizes; broadcast uses its own defaults without it.
     */
    pages?: { pageSize: number; chunk: number };
  },
): Promise<number> {
  const { store, sender, out } = deps;
  const message = linkMessage(cmd.message);
  if (cmd.user !== undefined) {
    const target = await store.targetOfUser(cmd.user);
    if (!target || !isSendableToken(target.token)) {
      out.write(`push: user ${cmd.user} has no push token\n`);
      return 1;
    }
    const outcome = await sender.send(target, message);
    out.write(`push: ${outcome === 'removed' ? 'the token is no longer valid and was removed' : outcome}\n`);
    // Any outcome but sent gives 1, a removed token included.
    return outcome === 'sent' ? 0 : 1;
  }
  const key = broadcastKey(cmd.message);
  // Has to come before broadcast, which reads the stored progress first.
  if (cmd.fresh) await store.resetBroadcast(key);
  let shown = 0;
  const result = await broadcast({
    store,
    sender,
    message,
    key,
    ratePerSecond: deps.rate,
    ...deps.pages,
    signal: deps.signal,
    onProgress: (p) => {
      // A terminal gets one line redrawn; a log file a line now and then.
      const now = Date.now();
      // Reports inside the interval are dropped, not queued; the summary line still carries the
      // final counts.
      if (now - shown < (out.isTTY ? 200 : 10_000)) return;
      shown = now;
      // \r goes back to the line's start and \x1b[K clears it, so a shorter text leaves no remains
      // of a longer one.
      out.write(out.isTTY ? `\r\x1b[Kpush: ${line(p)}` : `push: ${line(p)}\n`);
    },
  });
  if (out.isTTY) out.write('\r\x1b[K');
  out.write(
    `push ${result.stopped ? 'stopped (run the same command again to go on)' : 'done'}: ${line(result)}\n`,
  );
  // 130 is the shell's code for a run ended by Ctrl+C (128 + 2). A finished run gives 0 even if
  // some sends failed; the summary shows those.
  return result.stopped ? 130 : 0;
}
