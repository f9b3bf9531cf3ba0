// Compiled-in configuration. Deployment values come from EXPO_PUBLIC_* settings, read when the
// app is bundled (Expo inlines them), and fall back to `deploymentDefaults` of @velloran/client
// so a fresh install agrees with a fresh cloud.
//
//   EXPO_PUBLIC_CLOUD_URL              address of the cloud; on the web the page's own origin
//                                      is the default, on phones http://127.0.0.1:8080
//   EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS  how long a request waits for the cloud (20)
//   EXPO_PUBLIC_OWNER_KEYS             owner settings document id (collection ownerKeys)
//   EXPO_PUBLIC_APP_FEATURES           app features document id
//   EXPO_PUBLIC_LEADERBOARD            leaderboard document id
//   EXPO_PUBLIC_SUPER_ADMIN            feature switches document id (collection superAdmin)
//   EXPO_PUBLIC_PRODUCTS               product catalogue document id (collection products)
//   EXPO_PUBLIC_REVIEWS_HOST           https origin of the map service's review page
//   EXPO_PUBLIC_REVIEWS_PLACE_ID       place id of the first store on the map service
//   EXPO_PUBLIC_MAP_HOST               origin of the map service
//   EXPO_PUBLIC_STORE_STREET, EXPO_PUBLIC_STORE_TOWN, EXPO_PUBLIC_STORE_COUNTY,
//   EXPO_PUBLIC_STORE_POSTCODE         postal address of the first store
//   EXPO_PUBLIC_STORE_PHONE            first store's telephone number as displayed
//   EXPO_PUBLIC_STORE_EMAIL            the stores' contact address
//   EXPO_PUBLIC_MIREFOLD_LINES         second store's address lines, separated by '|'
//   EXPO_PUBLIC_MIREFOLD_PHONE         second store's telephone number as displayed
//   EXPO_PUBLIC_MIREFOLD_PHONE_DIALLED second store's number as dialled
//   EXPO_PUBLIC_LOCKDOWN_UNLOCK_EMAIL  the one address offered "Unlock now" (lower case)
//   EXPO_PUBLIC_SUPER_ADMIN_EMAILS     super-admin addresses, comma-separated (lower case)
//   EXPO_PUBLIC_MAKER_WEBSITE          the maker's web page
//   EXPO_PUBLIC_PUSH_HELP_PHONE        chat number for push help, international digits, no '+'
//   EXPO_PUBLIC_LOCALE                 how dates and times are written (en-GB)
//   EXPO_PUBLIC_TIME_ZONE              the business's time zone, for times and days (Europe/London)
import { deploymentDefaults as d } from '@velloran/client';

import { pageOrigin } from '../platform/origin';
import { theme } from './theme';

// WARNING: Expo inlines only literal `process.env.EXPO_PUBLIC_NAME` reads; never index
// process.env with a computed name here.
const setting = (value: string | undefined, fallback: string): string =>
  value !== undefined && value.trim() !== '' ? value.trim() : fallback;

const list = (value: string | undefined, separator: string, fallback: readonly string[]) =>
  value !== undefined && value.trim() !== ''
    ? value
        .split(separator)
        .map((item) => item.trim())
        .filter((item) => item !== '')
    : [...fallback];

const address = {
  street: setting(process.env.EXPO_PUBLIC_STORE_STREET, d.address.street),
  town: setting(process.env.EXPO_PUBLIC_STORE_TOWN, d.address.town),
  county: setting(process.env.EXPO_PUBLIC_STORE_COUNTY, d.address.county),
  postcode: setting(process.env.EXPO_PUBLIC_STORE_POSTCODE, d.address.postcode),
};

const reviewsHost = setting(process.env.EXPO_PUBLIC_REVIEWS_HOST, d.reviewsHost);
const reviewsPlaceId = setting(process.env.EXPO_PUBLIC_REVIEWS_PLACE_ID, d.reviewsPlaceId);
const mapHost = setting(process.env.EXPO_PUBLIC_MAP_HOST, d.mapHost);
const mapAddress = [address.street, address.town, address.county, address.postcode]
  .join(',')
  .replace(/ /g, '+');

export const config = {
  version: '1.1.5',
  ownerKeys: setting(process.env.EXPO_PUBLIC_OWNER_KEYS, d.ownerKeys),
  appFeatures: setting(process.env.EXPO_PUBLIC_APP_FEATURES, d.appFeatures),
  leaderboard: setting(process.env.EXPO_PUBLIC_LEADERBOARD, d.leaderboard),
  superAdmin: setting(process.env.EXPO_PUBLIC_SUPER_ADMIN, d.superAdmin),
  snakeName: 'SNAKE AT THE VELLORAN',
  reviewsLink: `${reviewsHost}/local/writereview?placeid=${encodeURIComponent(reviewsPlaceId)}`,
  mapLink: `${mapHost}/?address=${mapAddress}&t=m`,
  theme,
  address,
  contact: {
    phone: setting(process.env.EXPO_PUBLIC_STORE_PHONE, d.contact.phone),
    email: setting(process.env.EXPO_PUBLIC_STORE_EMAIL, d.contact.email),
  },
  lockdownUnlockEmail: setting(
    process.env.EXPO_PUBLIC_LOCKDOWN_UNLOCK_EMAIL,
    d.lockdownUnlockEmail,
  ).toLowerCase(),
  superAdminEmails: list(process.env.EXPO_PUBLIC_SUPER_ADMIN_EMAILS, ',', d.superAdminEmails).map(
    (email) => email.toLowerCase(),
  ),
  makerWebsite: setting(process.env.EXPO_PUBLIC_MAKER_WEBSITE, d.makerWebsite),
  pushHelpPhone: setting(process.env.EXPO_PUBLIC_PUSH_HELP_PHONE, d.pushHelpPhone),
} as const;

export type Config = typeof config;

/**
 * Whole seconds from a setting, at most `max` (a longer timer would overflow and fire at once);
 * the default when it is unset or not a positive whole number.
 */
function seconds(value: string | undefined, fallback: number, max: number): number {
  const parsed = Number(value?.trim());
  return value?.trim() && Number.isInteger(parsed) && parsed > 0 ? Math.min(parsed, max) : fallback;
}

/**
 * Deployment values that sit outside `config`: the cloud, the catalogue, the map service the
 * store pages link to and the second store.
 */
export const deployment = {
  cloudUrl: setting(process.env.EXPO_PUBLIC_CLOUD_URL, pageOrigin() ?? 'http://127.0.0.1:8080'),
  /** How long a request waits for the cloud (offline included) before the screen says so. */
  requestTimeoutMs: seconds(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS, 20, 3600) * 1000,
  products: setting(process.env.EXPO_PUBLIC_PRODUCTS, d.products),
  mapHost,
  mirefold: {
    lines: list(process.env.EXPO_PUBLIC_MIREFOLD_LINES, '|', d.mirefold.lines),
    phoneShown: setting(process.env.EXPO_PUBLIC_MIREFOLD_PHONE, d.mirefold.phoneShown),
    phoneDialled: setting(process.env.EXPO_PUBLIC_MIREFOLD_PHONE_DIALLED, d.mirefold.phoneDialled),
  },
  /** How dates and times are written, and the business's day: the same zone as the cloud's. */
  locale: setting(process.env.EXPO_PUBLIC_LOCALE, 'en-GB'),
  timeZone: setting(process.env.EXPO_PUBLIC_TIME_ZONE, 'Europe/London'),
} as const;
