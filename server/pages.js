// @ts-check
// The portal's own pages that the app opens in the browser: help, terms of use, privacy policy.

/** @type {Record<string, string>} */
const HTML_ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** @param {string} s */
const escapeHtml = (s) => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

/**
 * @param {string} title
 * @param {string} body
 */
function page(title, body) {
  // The title is escaped in both places it appears, so callers pass plain text; an entity such as
  // &amp; in it would show up literally. The body is inserted as it is, because it carries markup.
  // A caller that puts a variable value into the body must therefore escape it first, as termsPage
  // and privacyPage do with doc. The styles are inline, so the page needs no separate stylesheet.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – quillamo</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; background: #1b1716; color: #f2eeee; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
  h1 { color: #D15758; font-size: 1.6rem; }
  h2 { font-size: 1.1rem; margin-top: 1.6rem; }
  a { color: #f0a8a9; }
  .demo { font-size: .85rem; opacity: .7; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
<p class="demo">Dies ist eine Seite des Demo-Servers.</p>
</main></body>
</html>
`;
}

/**
 * The body is fixed text with no inserted values, so nothing in it goes through escapeHtml.
 * Umlauts and typographic quotes can stand unescaped because page declares UTF-8.
 */
export const helpPage = () =>
  page(
    'Häufig gestellte Fragen',
    `<h2>Kostet das Hören etwas?</h2>
<p>Nein. Alle Hörbücher und Hörspiele des Portals sind kostenlos.</p>
<h2>Kann ich Hörbücher ohne Internet hören?</h2>
<p>Ja. Laden Sie ein Hörbuch auf der Seite des Buches herunter; danach spielt die App es auch ohne Verbindung ab.
Die geladenen Titel finden Sie unter „Mehr“ → „Geladene Hörbücher“.</p>
<h2>Warum warnt mich die App vor mobilen Daten?</h2>
<p>Hörbücher sind groß. Über WLAN schonen Sie Ihr Datenvolumen.</p>
<h2>Wo ist der kleine Abspielknopf hin?</h2>
<p>Der runde Knopf lässt sich mit dem Finger verschieben. Ziehen Sie ihn einfach an eine Stelle, an der er Sie nicht stört.</p>
<h2>Wie stelle ich den Schlaf-Timer?</h2>
<p>Tippen Sie auf den runden Knopf, um den Player zu öffnen, und wählen Sie dort die Zeit, nach der die Wiedergabe anhält.</p>`,
  );

/** @param {string} doc */
export const termsPage = (doc) =>
  page(
    'Nutzungsbedingungen',
    `<p>Dokument <code>${escapeHtml(doc)}</code></p>
<h2>1. Geltungsbereich</h2>
<p>Diese Bedingungen gelten für die Nutzung des Hörbuchportals und der zugehörigen App.</p>
<h2>2. Leistungen</h2>
<p>Das Portal stellt Hörbücher und Hörspiele kostenlos zum Anhören und Herunterladen für den privaten Gebrauch bereit.</p>
<h2>3. Haftung</h2>
<p>Für die ständige Verfügbarkeit des Angebots wird keine Gewähr übernommen.</p>`,
  );

/** @param {string} doc */
export const privacyPage = (doc) =>
  page(
    'Datenschutzhinweis',
    `<p>Dokument <code>${escapeHtml(doc)}</code></p>
<h2>Welche Daten verarbeitet die App?</h2>
<p>Favoriten, zuletzt gehörte Titel und Ihre Einstellungen bleiben auf Ihrem Gerät. Die App legt kein Benutzerkonto an.</p>
<h2>Server-Protokolle</h2>
<p>Beim Abruf von Katalog, Hörbüchern und Bildern verarbeitet der Server die technisch nötigen Verbindungsdaten.</p>
<h2>Feedback</h2>
<p>Wenn Sie uns eine Feedback-E-Mail schreiben, verwenden wir Ihre Angaben nur, um Ihnen zu antworten.</p>`,
  );

/**
 * Returns just the HTML string; the response status has to be set by whoever sends it. The body
 * brings its own paragraph tags, since page adds none around it.
 */
export const errorPage = () =>
  page(
    'Wartungsarbeiten',
    '<p>Der Server wird gerade gewartet. Bitte versuchen Sie es später noch einmal.</p>',
  );

/**
 * Takes no error argument, so the text stays the same whatever went wrong, and no message or stack
 * trace can end up in the page. As with errorPage, the status code isn't part of the result.
 */
export const serverErrorPage = () =>
  page('Interner Serverfehler', '<p>Bei der Bearbeitung Ihrer Anfrage ist ein Fehler aufgetreten.</p>');
