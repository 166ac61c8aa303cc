import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The absolute action links of the mail (verification or reset). */
  links: string[];
}

export interface OutboxMail extends Mail {
  id: string;
  sentAt: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function actionMail(
  to: string,
  subject: string,
  intro: string,
  button: string,
  link: string,
  outro: string,
): Mail {
  const text = `${intro}\n\n${link}\n\n${outro}\n\nQuelvora Suite`;
  const html = `<!doctype html><html lang="es"><body style="font-family:system-ui,sans-serif;color:#1e293b">
<p>${escapeHtml(intro)}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:10px 18px;background:#4f46e5;color:#fff;border-radius:8px;text-decoration:none">${escapeHtml(button)}</a></p>
<p style="font-size:13px;color:#64748b">Si el botón no funciona, copie esta dirección en su navegador:<br>${escapeHtml(link)}</p>
<p style="font-size:13px;color:#64748b">${escapeHtml(outro)}</p>
<p>Quelvora Suite</p></body></html>`;
  return { to, subject, text, html, links: [link] };
}

export function verificationMail(to: string, link: string): Mail {
  return actionMail(
    to,
    'Verifique su correo – Quelvora Suite',
    'Gracias por registrarse en Quelvora Suite. Para confirmar su dirección de correo, abra este enlace:',
    'Verificar mi correo',
    link,
    'Si usted no creó esta cuenta, puede ignorar este mensaje.',
  );
}

export function passwordResetMail(to: string, link: string): Mail {
  return actionMail(
    to,
    'Restablecer contraseña – Quelvora Suite',
    'Hemos recibido una solicitud para restablecer la contraseña de su cuenta de Quelvora Suite. Para elegir una nueva, abra este enlace:',
    'Elegir nueva contraseña',
    link,
    'El enlace caduca en una hora. Si usted no lo pidió, ignore este mensaje: su contraseña no cambia.',
  );
}

export function smtpMailer(smtpUrl: string, from: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      // Recipient and subject only: the links carry one-time tokens.
      log.info({ to: mail.to, subject: mail.subject }, 'correo enviado');
    },
  };
}

let lastSeq = 0;
function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1);
  return lastSeq;
}

/** Development mailbox kept in the database, so every process and restart sees the same mails. */
export class DevOutbox implements Mailer {
  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    /** The links are one-time tokens: printed only where logs stay on the developer's machine. */
    private readonly logLinks: boolean,
  ) {}

  async send(mail: Mail): Promise<void> {
    const sentAt = new Date().toISOString();
    await this.db.kysely
      .insertInto('dev_mail')
      .values({
        id: randomUUID(),
        seq: nextSeq(),
        recipient: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        links: JSON.stringify(mail.links),
        sent_at: sentAt,
      })
      .execute();
    this.log.info(
      { to: mail.to, subject: mail.subject },
      'correo guardado en la bandeja de desarrollo (/dev/mail)',
    );
    // Each link on a line of its own, ready to open from the terminal.
    if (this.logLinks) {
      for (const link of mail.links) this.log.info(`enlace de la bandeja de desarrollo: ${link}`);
    }
  }

  async list(): Promise<OutboxMail[]> {
    const rows = await this.db.kysely
      .selectFrom('dev_mail')
      .selectAll()
      .orderBy('seq')
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      text: row.text,
      html: row.html,
      links: JSON.parse(row.links) as string[],
      sentAt: row.sent_at,
    }));
  }
}

export function outboxPage(mails: OutboxMail[]): string {
  const items = mails
    .slice()
    .reverse()
    .map(
      (
        m,
      ) => `<li><p><strong>${escapeHtml(m.subject)}</strong><br>Para: ${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</p>
<ul>${m.links.map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`).join('')}</ul></li>`,
    )
    .join('\n');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Bandeja de correo de desarrollo – Quelvora Suite</title>
<style>body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#1e293b}li{margin-bottom:1rem}a{word-break:break-all}</style></head>
<body><h1>Bandeja de correo de desarrollo</h1>
<p>Los correos que el servidor enviaría, del más reciente al más antiguo. No se envía nada de verdad: configure SMTP_URL para ello.</p>
${mails.length ? `<ul>${items}</ul>` : '<p>No hay correos todavía.</p>'}
</body></html>`;
}
