/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_CONTENT_SERVER_BASE?: string;
  readonly VITE_PORTAL_BASE?: string;
  readonly VITE_RADIO_BASE?: string;
  readonly VITE_LEGAL_BASE?: string;
  readonly VITE_LEGAL_DOCUMENT_ID?: string;
  readonly VITE_FIRM_WEBSITE?: string;
  readonly VITE_FIRM_NAME?: string;
  readonly VITE_FEEDBACK_RECIPIENT?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_BUILD_NUMBER?: string;
}

/** Small files the build writes into the app (text by asset key); see scripts/seed-top10-plugin.ts. */
declare module 'virtual:quillamo-built-assets' {
  const assets: Readonly<Record<string, string>>;
  export default assets;
}
