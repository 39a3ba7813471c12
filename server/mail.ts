import { createTransport } from 'nodemailer';

/** The outgoing mail server and the sender the reset codes go out as. */
export interface MailSettings {
  host: string;
  /** 465 speaks TLS from the start; any other port must offer STARTTLS unless the host is this machine. */
  port: number;
  user?: string;
  password?: string;
  /** The From line, e.g. "Ardvane <no-reply@vpn.example>". */
  from: string;
}

export interface Mailer {
  sendCode(to: string, code: string, minutes: number): Promise<void>;
  close(): void;
}

function isThisMachine(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/**
 * One-time codes by SMTP. A password and a code cross the network only inside TLS: plain SMTP is
 * allowed to a relay on this machine alone.
 */
export function smtpMailer(settings: MailSettings): Mailer {
  const transport = createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.port === 465,
    requireTLS: !isThisMachine(settings.host),
    auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
    pool: true,
    maxConnections: 2,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    async sendCode(to, code, minutes) {
      await transport.sendMail({
        from: settings.from,
        to,
        subject: 'Your Ardvane password reset code',
        text:
          `Your Ardvane password reset code is ${code}.\nIt is valid for ${minutes} minutes.\n\n` +
          'If you did not ask for it, ignore this mail: your password stays as it is.\n',
      });
    },
    close: () => transport.close(),
  };
}
