// Sends one test mail to the local receiver:
//   npm run send-mail -- --to ADDRESS [--subject S] [--html H] [--text T] [--from-name N] [--host H] [--port P]
// The host and port default to SMTP_HOST and SMTP_PORT, as the service reads them.
import { parseArgs } from 'node:util';
import nodemailer from 'nodemailer';

const USAGE =
  'usage: npm run send-mail -- --to ADDRESS [--subject S] [--html H] [--text T] [--from-name N] [--from A] [--host H] [--port P]\n';

function args() {
  try {
    return parseArgs({
      options: {
        to: { type: 'string' },
        subject: { type: 'string', default: 'Test mail' },
        html: { type: 'string' },
        text: { type: 'string' },
        'from-name': { type: 'string', default: 'Velmorin test' },
        from: { type: 'string', default: 'test-sender@example.net' },
        host: { type: 'string', default: process.env.SMTP_HOST ?? '127.0.0.1' },
        port: { type: 'string', default: process.env.SMTP_PORT ?? '2525' },
      },
    }).values;
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}

const values = args();
const port = Number(values.port);
if (!values.to || !Number.isInteger(port) || port < 1 || port > 65535) {
  process.stderr.write(values.to ? `--port must be a port number, got "${values.port}"\n${USAGE}` : USAGE);
  process.exit(2);
}
const host = values.host!;
const transport = nodemailer.createTransport({ host, port, secure: false, ignoreTLS: true });
const text =
  values.text ??
  (values.html ? undefined : `Sent at ${new Date().toISOString()} by the Velmorin test script.`);

try {
  const info = await transport.sendMail({
    from: { name: values['from-name']!, address: values.from! },
    to: values.to,
    subject: values.subject,
    text,
    html: values.html,
  });
  process.stdout.write(`sent to ${values.to} via ${host}:${port}: ${info.response}\n`);
} catch (err) {
  const e = err as Error & { response?: string };
  process.stderr.write(`not sent: ${e.response ?? e.message}\n`);
  process.exitCode = 1;
} finally {
  transport.close();
}
