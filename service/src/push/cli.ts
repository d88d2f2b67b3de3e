// npm run push --workspace service -- --url-android URL --url-ios URL --title T --body B (--user ID | --all)
// The service's own settings (DATA_DIR or DATABASE_URL, FCM_SERVICE_ACCOUNT_FILE, PUSH_RATE).
// Ctrl+C stops after the sends under way; the same command goes on from there.
import pino from 'pino';
import { SettingsError, loadSettings } from '../settings.ts';
import { openPushStore } from '../store/index.ts';
import { parsePushCommand, runPushCommand, USAGE, UsageError } from './command.ts';
import { FcmClient } from './fcm.ts';
import { PushSender } from './sender.ts';

const fail = (code: number, text: string): never => {
  process.stderr.write(text + '\n');
  process.exit(code);
};

let settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  if (err instanceof SettingsError) fail(2, `push: bad setting: ${err.message}`);
  throw err;
}
const push = settings.push ?? fail(2, 'push: FCM_SERVICE_ACCOUNT_FILE is not set');
let cmd;
try {
  cmd = parsePushCommand(process.argv.slice(2), push.urlSchemes);
} catch (err) {
  if (err instanceof UsageError) fail(2, `push: ${err.message}\n${USAGE}`);
  throw err;
}

const store = await openPushStore(settings).catch((err: Error) =>
  fail(
    1,
    `push: cannot open the database (${settings.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR ' + settings.dataDir}): ${err.message}`,
  ),
);
// Warnings and errors only, on stderr: stdout is the progress.
const log = pino({ level: 'warn' }, pino.destination(2));
const sender = new PushSender(new FcmClient(push), store.push, log, { attempts: push.attempts });
const stop = new AbortController();
process.once('SIGINT', () => stop.abort());
process.once('SIGTERM', () => stop.abort());
const code = await runPushCommand(cmd, {
  store: store.push,
  sender,
  rate: push.broadcastRate,
  out: process.stdout,
  signal: stop.signal,
});
await sender.close();
await store.close();
process.exit(code);
