/*
 * Shows the legal notice, built as one block of text from the operator settings, and below it
 * buttons that open the portal, the two legal documents and the site of the technical firm.
 */
import { usePlatform } from '../AppStateProvider';
import { portalHomeAddress, privacyAddress, termsAddress } from '../contentAddresses';
import { settings } from '../settings';
import { launchURL, reportError } from '../tools/launchURL';
import { MediaController } from '../widgets/MediaController';
import { PageAppBar } from './PageAppBar';
import './InfoPage.css';

export const imprintPagePath = '/impressum';

function legalNotice(): string {
  // Read while the page is drawn and not at import, so values set by configureSettings after
  // loading still appear.
  const o = settings.operator;
  return [
    'Quillamo ist ein Angebot von:',
    '',
    'Angaben gemäß § 5 TMG:',
    o.company,
    o.street,
    o.postcodeCity,
    '',
    'Geschäftsführer: ' + o.managingDirectors,
    'Registergericht: ' + o.register,
    '',
    'Telefon: ' + o.phone,
    // Written out so that harvesters of addresses do not pick it up.
    'E-Mail: ' + o.email.replace('@', ' (at) '),
    '',
    'Layout: ' + o.designer,
    '',
  ].join('\n');
}

export function ImprintPage() {
  const platform = usePlatform();
  // Each button opens within its own tap, so the browser lets the new tab through.
  const _launchURL = (address: string) => {
    // The failure is handled here, so the click handlers get no promise back and need no catch of
    // their own.
    launchURL(platform.urls, address).catch(reportError);
  };
  // Two buttons share the label "Zur Website": the upper one opens the portal, the lower one the
  // firm's site.
  return (
    <div className="info-page">
      <PageAppBar title="Impressum" className="info-app-bar" />
      <div className="info-body">
        <div className="info-content info-column info-centred">
          <p>{legalNotice()}</p>
          <button type="button" className="outlined-button" onClick={() => _launchURL(portalHomeAddress())}>
            Zur Website
          </button>
          <div className="link-row">
            <button type="button" className="link-button" onClick={() => _launchURL(termsAddress())}>
              Nutzungsbedingungen/AGB
            </button>
            <button type="button" className="link-button" onClick={() => _launchURL(privacyAddress())}>
              Datenschutzhinweis
            </button>
          </div>
          <hr className="info-divider" />
          <p>{'Umsetzung und technische Betreuung:\n' + settings.firmName + '\n'}</p>
          <button type="button" className="outlined-button" onClick={() => _launchURL(settings.firmWebsite)}>
            Zur Website
          </button>
        </div>
        <MediaController />
      </div>
    </div>
  );
}
