/*
 * A static help page whose two buttons leave the app, one for the web address of the frequent
 * questions and one for a feedback e-mail. Both go through the platform object, and a failure of
 * either ends in reportError, so the page itself does not change.
 */
import { usePlatform } from '../AppStateProvider';
import { helpAddress } from '../contentAddresses';
import { FeedbackEmail } from '../tools/FeedbackEmail';
import { launchURL, reportError } from '../tools/launchURL';
import { MediaController } from '../widgets/MediaController';
import { PageAppBar } from './PageAppBar';
import './InfoPage.css';

export const helpPagePath = '/hilfe';

export function HelpPage() {
  // Handed whole to FeedbackEmail, while the help link needs only its urls part.
  const platform = usePlatform();
  // Called straight from the tap, so the browser still counts the new tab as the user's doing.
  const _launchURL = (address: string) => launchURL(platform.urls, address);
  // The first paragraph is a string expression because JSX text would not turn "\n\n" into line
  // breaks. The help address is worked out inside the click handler, so it is read at the tap and
  // not while drawing.
  return (
    <div className="info-page">
      <PageAppBar title="Hilfe" className="info-app-bar" />
      <div className="info-body">
        <div className="info-content info-column">
          <p>
            {
              'Die Quillamo-App ist neu – sie kann also hier und da noch Fehler aufweisen; dafür bitten wir um Verständnis! Sollte mal etwas nicht wie gewollt funktionieren, machen Sie Ihrem Ärger bitte nicht im App Store Luft. Wir sind für jeden Hinweis dankbar und bemühen uns, mögliche Fehler schnell zu beheben.\n\nAntworten auf oft gestellte Fragen finden Sie hier:'
            }
          </p>
          <button
            type="button"
            className="outlined-button gap-before gap-after"
            onClick={() => _launchURL(helpAddress()).catch(reportError)}
          >
            Häufig gestellte Fragen
          </button>
          <p className="gap-before gap-after">
            Über die Feedback-E-Mail können Sie uns auch direkt erreichen – wir werden Ihre Fragen so schnell
            wie möglich beantworten.
          </p>
          <button
            type="button"
            className="outlined-button"
            onClick={() => new FeedbackEmail(platform).send().catch(reportError)}
          >
            Feedback E-Mail
          </button>
          <p className="gap-before gap-after">Schon jetzt vielen Dank für Ihre Unterstützung!</p>
        </div>
        <MediaController />
      </div>
    </div>
  );
}
