/**
 * Reset mails over SMTP (`TREKORA_SMTP_URL`): the links they carry, to the app and to the web app
 * when its origin is set. Without SMTP there is no mailer. Tests: resetMail.test.ts.
 */
import nodemailer from 'nodemailer';
import type { ServerSettings } from './config';

/** The link that opens the app's reset screen; the app registers the "trekora" scheme. */
export const APP_RESET_LINK = 'trekora://reset-password';

export interface ResetMail {
  to: string;
  username: string;
  token: string;
}

export interface Mailer {
  sendResetLink(mail: ResetMail): Promise<void>;
  close(): void;
}

/** The links of a reset mail: the app's, and the web app's when its origin is set. */
export function resetLinks(token: string, webBase: string): { app: string; web: string | null } {
  const query = `?token=${encodeURIComponent(token)}`;
  return {
    app: `${APP_RESET_LINK}${query}`,
    web: webBase === '' ? null : `${webBase.replace(/\/+$/, '')}/reset-password${query}`,
  };
}

function resetText(mail: ResetMail, links: { app: string; web: string | null }, ttlMinutes: number): string {
  const lines = [
    `Hello ${mail.username},`,
    '',
    'Someone asked to reset the password of your Trekora account. To choose a new password, open this link on the phone with Trekora:',
    '',
    links.app,
    '',
  ];
  if (links.web) lines.push('Or open this one in a browser:', '', links.web, '');
  lines.push(
    `The link works once, for ${ttlMinutes} minutes. If you did not ask for it, ignore this mail: your password stays as it is.`,
    '',
    'Trekora',
  );
  return lines.join('\n');
}

/** The mail transport of the settings, or null when no SMTP server is set. */
export function createMailer(settings: ServerSettings): Mailer | null {
  if (settings.smtpUrl === '') return null;
  const transport = nodemailer.createTransport(settings.smtpUrl);
  const ttlMinutes = Math.round(settings.resetTokenTtlSeconds / 60);
  return {
    async sendResetLink(mail) {
      const links = resetLinks(mail.token, settings.resetLinkBase);
      await transport.sendMail({
        from: settings.mailFrom,
        to: mail.to,
        subject: 'Reset your Trekora password',
        text: resetText(mail, links, ttlMinutes),
      });
    },
    close: () => transport.close(),
  };
}
