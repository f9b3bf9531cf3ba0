// What differs between the two store pages. The first store's values are `config`'s; the
// second store's are deployment settings beside them (see config.ts).
import type { ImageSourcePropType } from 'react-native';

import { images } from '../assets/images';
import { config, deployment } from '../shell/config';
import { routes } from '../shell/routes';
import { directionsLink } from './directions';

export interface StoreDetails {
  route: typeof routes.tarnby | typeof routes.mirefold;
  picture: ImageSourcePropType;
  label: string;
  /** Street, town or village, county or post town, postcode. */
  lines: readonly string[];
  phoneShown: string;
  /** The whole tel: link. */
  callLink: string;
  directions: string;
  hoursField: 'hours' | 'hoursMirefold';
  log: string;
}

const tarnbyLines = [
  config.address.street,
  config.address.town,
  config.address.county,
  config.address.postcode,
];

export const tarnby: StoreDetails = {
  route: routes.tarnby,
  picture: images.tarnbyStore,
  label: 'TARNBY',
  lines: tarnbyLines,
  phoneShown: `${config.contact.phone} `,
  callLink: `tel:${config.contact.phone}`,
  directions: directionsLink(tarnbyLines),
  hoursField: 'hours',
  log: 'getData on Game',
};

// The second number is kept in international digits without '+'; a tel: link needs the '+'
// for the phone to dial it as an international number rather than a local one.
const mirefoldDialled = deployment.mirefold.phoneDialled.replace(/^\+/, '');

export const mirefold: StoreDetails = {
  route: routes.mirefold,
  picture: images.mirefoldStore,
  label: 'Mirefold',
  lines: deployment.mirefold.lines,
  phoneShown: deployment.mirefold.phoneShown,
  callLink: `tel:+${mirefoldDialled}`,
  directions: directionsLink(deployment.mirefold.lines),
  hoursField: 'hoursMirefold',
  log: 'getData on Mirefold',
};
