import type { ConfigSource } from './config';

// Apart from the backend's settings, which the first screen needs: these
// texts are read only by the about and settings pages.

/** Texts, contact details and web addresses of the about and settings pages. */
export interface ContactConfig {
  productName: string;
  productEmail: string;
  softwareContactName: string;
  softwareContactEmail: string;
  softwareContactPhone: string;
  privacyUrl: string;
  firmIntro: string;
  firmFields: string;
  firmLastField: string;
  certificationCaption: string;
  /** Picture of the certification-partner badge, an app asset or a URL. */
  certificationBadge: string;
  firstContactTitleName: string;
  firstContactEmail: string;
  secondContactName: string;
  secondContactEmail: string;
  departmentEmail: string;
  phone: string;
  websiteUrl: string;
}

const CONTACT_ENV_NAMES = {
  productName: 'VITE_PRODUCT_NAME',
  productEmail: 'VITE_PRODUCT_EMAIL',
  softwareContactName: 'VITE_SOFTWARE_CONTACT_NAME',
  softwareContactEmail: 'VITE_SOFTWARE_CONTACT_EMAIL',
  softwareContactPhone: 'VITE_SOFTWARE_CONTACT_PHONE',
  privacyUrl: 'VITE_PRIVACY_URL',
  firmIntro: 'VITE_FIRM_INTRO',
  firmFields: 'VITE_FIRM_FIELDS',
  firmLastField: 'VITE_FIRM_LAST_FIELD',
  certificationCaption: 'VITE_CERTIFICATION_CAPTION',
  certificationBadge: 'VITE_CERTIFICATION_BADGE',
  firstContactTitleName: 'VITE_FIRST_CONTACT',
  firstContactEmail: 'VITE_FIRST_CONTACT_EMAIL',
  secondContactName: 'VITE_SECOND_CONTACT',
  secondContactEmail: 'VITE_SECOND_CONTACT_EMAIL',
  departmentEmail: 'VITE_DEPARTMENT_EMAIL',
  phone: 'VITE_CONTACT_PHONE',
  websiteUrl: 'VITE_WEBSITE_URL',
} as const satisfies Record<keyof ContactConfig, string>;

// Neutral stand-ins; a deployment sets its own through VITE_… at build time.
const CONTACT_DEFAULTS: ContactConfig = {
  productName: 'Tessaro App',
  productEmail: 'app@tessaro.app',
  softwareContactName: 'Miriam Vogt',
  softwareContactEmail: 'software@tessaro.app',
  softwareContactPhone: '+49 30 5557 1200',
  privacyUrl: 'https://tessaro.app/datenschutz',
  firmIntro: 'Tessaro begleitet Bauprojekte von der Planung bis zur Übergabe. Unsere Schwerpunkte sind ',
  firmFields: 'Projektsteuerung, Bauüberwachung',
  firmLastField: 'Dokumentation',
  certificationCaption: 'Zertifizierter Partner',
  certificationBadge: 'assets/images/partnerBadge.svg',
  firstContactTitleName: 'Dipl.-Ing. Jana Berger',
  firstContactEmail: 'kontakt@tessaro.app',
  secondContactName: 'Lukas Hoffmann',
  secondContactEmail: 'l.hoffmann@tessaro.app',
  departmentEmail: 'planung@tessaro.app',
  phone: '+49 30 5557 1210',
  websiteUrl: 'https://tessaro.app',
};

export function readContactConfig(env: ConfigSource): ContactConfig {
  const out = { ...CONTACT_DEFAULTS };
  for (const key of Object.keys(CONTACT_ENV_NAMES) as (keyof ContactConfig)[]) {
    const v = env[CONTACT_ENV_NAMES[key]];
    if (v !== undefined && v.trim() !== '') out[key] = v.trim();
  }
  return out;
}

// Absent outside a Vite build (the unit tests import this module under Node).
export const contactConfig: ContactConfig = readContactConfig((import.meta.env ?? {}) as unknown as ConfigSource);
