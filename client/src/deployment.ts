// Documented defaults of the deployment values. The app's `config` and the cloud's settings
// both start from these, so a fresh install agrees with itself; each can be overridden by a
// setting (EXPO_PUBLIC_* for the app, VELLORAN_* for the cloud; see the README).
export const deploymentDefaults = {
  ownerKeys: 'Qm4T8vXc2LbN9sWe7HkP',
  appFeatures: 'Zr6Yd1GfJ3uA5oKq8TnB',
  leaderboard: 'LbX2c7VnM4pR9tZs1QwE',
  superAdmin: 'Sa8Hk3JdF6gL2mNb5VcX',
  products: 'Pr5Tn8Wq1Ey4Ui7Oa2Sd',
  superAdminEmails: ['maker@velloran.example', 'studio@velloran.example'],
  lockdownUnlockEmail: 'maker@velloran.example',
  makerWebsite: 'https://zandrel.example',
  pushHelpPhone: '447700900123',
  reviewsHost: 'https://maps.example.com',
  reviewsPlaceId: 'ChIJ-velloran-tarnby',
  mapHost: 'http://maps.example.com',
  address: { street: '14 Harbour Row', town: 'Tarnby', county: 'Wessex', postcode: 'TB1 4HR' },
  contact: { phone: '01632 960123', email: 'hello@velloran.example' },
  mirefold: {
    lines: ['2 Mill Lane', 'Mirefold', 'Eastbury', 'EB7 2ML'],
    phoneShown: '01632 960456',
    phoneDialled: '441632960456',
  },
} as const;
