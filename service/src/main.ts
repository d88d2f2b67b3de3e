// Entry point: settings from the environment, the service in the foreground,
// a clean stop on SIGTERM or SIGINT.
import { SettingsError, loadSettings, type Settings } from './settings.ts';
import { startService } from './service.ts';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  // A bad setting gives one line and exit status 2; anything else is rethrown with its stack.
  if (err instanceof SettingsError) {
    process.stderr.write(`velmorin service: bad setting: ${err.message}\n`);
    process.exit(2);
  }
  throw err;
}

/**
 * The handler exits the process, so past this await `service` is a started service.
 */
const service = await startService(settings).catch((err: Error) => {
  process.stderr.write(`velmorin service: could not start: ${err.message}\n`);
  process.exit(1);
});

/**
 * An IPv6 host needs brackets before a port: "::1" is shown as "[::1]".
 */
const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
process.stdout.write(
  `velmorin service listening http://${shown}:${service.httpPort} smtp ${shown}:${service.smtpPort}\n`,
);
if (settings.devOutbox) {
  process.stdout.write(`sign-in codes: http://${shown}:${service.httpPort}/dev/outbox\n`);
}

/**
 * Set by the first signal, so a second one does not close the service again.
 */
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  service.ctx.log.info({ signal }, 'stopping');
  // A close that hangs ends after ten seconds with status 1; unref keeps this timer from holding
  // the process open.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  service.close().then(
    () => {
      process.stdout.write('velmorin service stopped\n');
      process.exit(0);
    },
    (err: Error) => {
      process.stderr.write(`velmorin service: error while stopping: ${err.message}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => stop('SIGTERM'));
// A renewed certificate is taken without a restart.
process.on('SIGHUP', () => service.reloadTls());
process.on('SIGINT', () => stop('SIGINT'));
