import { PageAppBar } from './PageAppBar';
import './InfoPage.css';

export const aboutPagePath = '/ueber';

// The operator's own words belong here; this text says what the portal is without figures the
// operator has not given.
const aboutText = [
  'Quillamo begann als kleines Angebot einiger Hörbuchfreunde, die klassische Literatur für jeden frei hörbar machen wollten. Aus der Idee ist über die Jahre eines der großen deutschsprachigen Portale für kostenlose Hörbücher und Hörspiele geworden.',
  'Auf der Website stehen heute viele hundert kostenlose Hörbücher und Hörspiele zum Herunterladen bereit. Professionelle Sprecherinnen und Sprecher haben dafür Texte klassischer und zeitgenössischer Autorinnen und Autoren eingelesen: Märchen, Erzählungen, Krimis und Gedichte. Neue Titel entstehen laufend im eigenen Tonstudio.',
  'Immer mehr Hörerinnen und Hörer besuchen Quillamo mit dem Smartphone oder Tablet. Für sie gibt es diese App: Mit ihr ist das kostenlose Hören auch unterwegs ganz einfach.',
].join('\n\n');

/** The portal's own story; a page of running text, without the mini-player. */
export function AboutPage() {
  return (
    <div className="info-page">
      <PageAppBar title="Über diese App" className="info-app-bar" />
      <div className="info-body">
        <div className="info-content">
          <p>{aboutText}</p>
        </div>
      </div>
    </div>
  );
}
