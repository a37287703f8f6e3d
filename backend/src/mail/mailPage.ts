/*
 * Renders the mailbox as one HTML page, returned as a string. Message texts are escaped as they
 * are inserted, and the web links in them become anchors.
 */
import type { MailMessage } from './mailbox.ts';

/**
 * Writes each special character as its numeric entity, so an ampersand becomes number 38. Quotes
 * are included because the result also goes inside a quoted `href`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const LINK = /\bhttps?:\/\/[^\s<>"']+/g;

/** A message's text, escaped, with its addresses as links. */
function textWithLinks(text: string): string {
  let html = '';
  let last = 0;
  // Links are found in the raw text and each piece is escaped afterwards, so the indexes stay
  // true. With a 20-character link at index 6, characters 0 to 5 are escaped, then the link, and
  // `last` becomes 26.
  for (const match of text.matchAll(LINK)) {
    const at = match.index ?? 0;
    html += escapeHtml(text.slice(last, at));
    const href = escapeHtml(match[0]);
    html += `<a href="${href}">${href}</a>`;
    last = at + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}

/** The mailbox as a plain page: newest first, each message's recipient, subject, time and text. */
export function mailPage(messages: readonly MailMessage[]): string {
  const items = messages
    .map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">À <span class="to">${escapeHtml(m.to)}</span> · <time datetime="${m.sent_at}">${escapeHtml(m.sent_at)}</time></p>
<pre>${textWithLinks(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Boîte aux lettres locale — ZumaroLive</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 48rem; padding: 0 1rem; }
article { border-top: 1px solid #ccc; padding: 0.5rem 0; }
h2 { font-size: 1.1rem; margin: 0.5rem 0 0.25rem; }
.meta { color: #555; margin: 0; }
pre { white-space: pre-wrap; font-family: inherit; }
</style>
</head>
<body>
<h1>Boîte aux lettres locale</h1>
<p>Les e-mails que le backend local aurait envoyés, du plus récent au plus ancien.</p>
${items || '<p>Aucun e-mail pour l’instant.</p>'}
</body>
</html>
`;
}
