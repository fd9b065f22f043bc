/**
 * Build settings: addresses of the outside endpoints. Each is read from an environment variable at
 * build time; unset ones point at the demo content server on the app's own origin.
 */
export interface Settings {
  /** Content server (catalogue, audio files, chapter counter), no trailing "/". */
  contentServerBase: string;
  /** Portal web site (covers, its home page), no trailing "/". */
  portalBase: string;
  /** Host of the portal web site, for the addresses built from a host. */
  portalHost: string;
  /** Radio stream server, no trailing "/". */
  radioBase: string;
  /** Legal-text service and the document id of the terms and the privacy policy. */
  legalBase: string;
  legalDocumentId: string;
  /** Web site of the firm that builds and maintains the app. */
  firmWebsite: string;
  firmName: string;
  feedbackRecipient: string;
  /** The operator named in the legal notice; unset fields show a marked placeholder. */
  operator: OperatorSettings;
}

export interface OperatorSettings {
  company: string;
  street: string;
  postcodeCity: string;
  managingDirectors: string;
  /** Register court and commercial-register number, as one line. */
  register: string;
  phone: string;
  email: string;
  designer: string;
}

export interface SettingsEnv {
  VITE_CONTENT_SERVER_BASE?: string;
  VITE_PORTAL_BASE?: string;
  VITE_RADIO_BASE?: string;
  VITE_LEGAL_BASE?: string;
  VITE_LEGAL_DOCUMENT_ID?: string;
  VITE_FIRM_WEBSITE?: string;
  VITE_FIRM_NAME?: string;
  VITE_FEEDBACK_RECIPIENT?: string;
  VITE_OPERATOR_COMPANY?: string;
  VITE_OPERATOR_STREET?: string;
  VITE_OPERATOR_POSTCODE_CITY?: string;
  VITE_OPERATOR_MANAGING_DIRECTORS?: string;
  VITE_OPERATOR_REGISTER?: string;
  VITE_OPERATOR_PHONE?: string;
  VITE_OPERATOR_EMAIL?: string;
  VITE_OPERATOR_DESIGNER?: string;
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Frozen, the operator too: an address read in one module is the address every module reads. */
export function buildSettings(env: SettingsEnv, appOrigin: string): Readonly<Settings> {
  const origin = trimSlash(appOrigin);
  const pick = (v: string | undefined) => (v && v.trim() ? trimSlash(v.trim()) : origin);
  const portalBase = pick(env.VITE_PORTAL_BASE);
  return freezeSettings({
    contentServerBase: pick(env.VITE_CONTENT_SERVER_BASE),
    portalBase,
    portalHost: portalBase.replace(/^[a-z]+:\/\//i, ''),
    radioBase: pick(env.VITE_RADIO_BASE),
    legalBase: pick(env.VITE_LEGAL_BASE),
    legalDocumentId: env.VITE_LEGAL_DOCUMENT_ID?.trim() || 'demo',
    firmWebsite: pick(env.VITE_FIRM_WEBSITE),
    firmName: env.VITE_FIRM_NAME?.trim() || '[Name der umsetzenden Firma]',
    feedbackRecipient: env.VITE_FEEDBACK_RECIPIENT?.trim() || 'feedback@example.invalid',
    // The legal notice must name the real operator; a build without these shows the gaps plainly.
    operator: {
      company: env.VITE_OPERATOR_COMPANY?.trim() || '[Firmenname]',
      street: env.VITE_OPERATOR_STREET?.trim() || '[Straße und Hausnummer]',
      postcodeCity: env.VITE_OPERATOR_POSTCODE_CITY?.trim() || '[PLZ und Ort]',
      managingDirectors: env.VITE_OPERATOR_MANAGING_DIRECTORS?.trim() || '[Namen der Geschäftsführer]',
      register: env.VITE_OPERATOR_REGISTER?.trim() || '[Registergericht, HRB-Nummer]',
      phone: env.VITE_OPERATOR_PHONE?.trim() || '[Telefonnummer]',
      email: env.VITE_OPERATOR_EMAIL?.trim() || '[E-Mail-Adresse]',
      designer: env.VITE_OPERATOR_DESIGNER?.trim() || '[Name des Gestalters]',
    },
  });
}

function freezeSettings(value: Settings): Readonly<Settings> {
  Object.freeze(value.operator);
  return Object.freeze(value);
}

/**
 * The settings in force. The composition root configures them once at start (a test file once for
 * its own process); until then they point at a demo origin that answers nothing.
 */
export let settings: Readonly<Settings> = buildSettings({}, 'https://demo.invalid');
let configured = false;

/** Refuses a second call: a module that read the first settings would go on using them. */
export function configureSettings(next: Settings): void {
  if (configured) throw new Error('the settings are configured once, at start');
  configured = true;
  settings = freezeSettings({ ...next, operator: { ...next.operator } });
}
