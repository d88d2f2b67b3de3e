// Sends one test mail to the local receiver:
//   npm run send-mail -- --to ADDRESS [--subject S] [--html H] [--text T] [--from-name N]
import { parseArgs } from 'node:util';
import nodemailer from 'nodemailer';

const { values } = parseArgs({
  options: {
    to: { type: 'string' },
    subject: { type: 'string', default: 'Test mail' },
    html: { type: 'string' },
    text: { type: 'string' },
    'from-name': { type: 'string', default: 'Velmorin test' },
    from: { type: 'string', default: 'test-sender@example.net' },
  },
});

if (!values.to) {
  process.stderr.write('usage: npm run send-mail -- --to ADDRESS [--subject S] [--html H] [--text T] [--from-name N]\n');
  process.exit(2);
}

const host = process.env.SMTP_HOST ?? '127.0.0.1';
const port = Number(process.env.SMTP_PORT ?? 2525);
const transport = nodemailer.createTransport({ host, port, secure: false, ignoreTLS: true });
const text = values.text ?? (values.html ? undefined : `Sent at ${new Date().toISOString()} by the Velmorin test script.`);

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
