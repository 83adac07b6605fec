import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * With an SMTP URL, mail goes out by SMTP. Without one, each message is written
 * as a file in <data dir>/outbox/, the development mail drop.
 */
export function createMailer(opts: { smtpUrl: string; from: string; dataDir: string }): Mailer {
  if (opts.smtpUrl) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when an SMTP address is set
    const nodemailer = require('nodemailer') as typeof import('nodemailer');
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text });
      },
    };
  }
  const outbox = path.join(opts.dataDir, 'outbox');
  return {
    async send(m) {
      // Mails hold codes: the folder and each file are this service's user's only.
      // (A folder made by an older version keeps its mode through mkdir: it is mended here.)
      await fs.promises.mkdir(outbox, { recursive: true, mode: 0o700 });
      await fs.promises.chmod(outbox, 0o700);
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${crypto.randomBytes(4).toString('hex')}.txt`;
      const body = `To: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`;
      await fs.promises.writeFile(path.join(outbox, name), body, { mode: 0o600 });
    },
  };
}
