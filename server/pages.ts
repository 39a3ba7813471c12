/*
 * Builds the HTML pages that the server shows and registers the two policy pages. The page layout
 * escapes its title but inserts the body as it stands, so whoever builds a body must first pass
 * plain text through the escaping function, as the policy paragraphs do.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  // Writes each special character as a numeric reference: "<" becomes "&#60;" and a double quote
  // "&#34;". Quotes are covered so that the result also fits inside a quoted attribute. It works
  // in one pass, so the "&" it adds is not escaped again; calling it twice on a text would do
  // that.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small self-contained page; `body` is trusted markup built by this server. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#101418;color:#e8ecef;margin:0;padding:24px;line-height:1.5}
main{max-width:560px;margin:0 auto}h1{font-size:1.4rem}
button{font-size:1rem;padding:12px 20px;border:0;border-radius:10px;margin:6px 6px 6px 0;cursor:pointer}
.pay{background:#1ab86e;color:#fff}.cancel{background:#3a4148;color:#fff}.fail{background:#c0392b;color:#fff}
form{display:inline}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
  // Returns the reply, so a route handler can end with this call whatever the status.
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

const TERMS = [
  'Ardvane gives you an encrypted tunnel to the servers listed in the app. Use it lawfully and do not use it to harm others.',
  'Premium plans run for the number of days shown when you buy them and are not refunded once started.',
  'We may suspend accounts that abuse the service or its payment methods.',
];

const PRIVACY = [
  'Your account holds your name, email address, and the connection time and data volume of your sessions.',
  'We do not record the sites you visit or the content of your traffic.',
  'Payments are handled by the payment provider you choose; we keep only the reference of each payment.',
];

/** Policy pages the app links to from its settings record. */
export function registerPages(app: FastifyInstance): void {
  // Makes one paragraph per string, so a new entry in either list needs no markup.
  const paragraphs = (items: string[]) => items.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  app.get('/terms-and-condition', (_request, reply) => sendPage(reply, 200, 'Terms and Conditions', paragraphs(TERMS)));
  app.get('/privacy-policy', (_request, reply) => sendPage(reply, 200, 'Privacy Policy', paragraphs(PRIVACY)));
}
