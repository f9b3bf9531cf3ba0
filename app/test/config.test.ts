import { deploymentDefaults } from '@velloran/client';

import { config, deployment } from '../src/shell/config';

describe('config', () => {
  it('holds exactly its keys, in order', () => {
    expect(Object.keys(config)).toEqual([
      'version',
      'ownerKeys',
      'appFeatures',
      'leaderboard',
      'superAdmin',
      'snakeName',
      'reviewsLink',
      'mapLink',
      'theme',
      'address',
      'contact',
      'lockdownUnlockEmail',
      'superAdminEmails',
      'makerWebsite',
      'pushHelpPhone',
    ]);
    expect(config.theme).toEqual({
      headingFont: 'ShaimusClean-Regular',
      bodyFont: 'BodoniClassicoBold',
      colorOne: '#455c6a',
      textColorOne: '#cfcfcf',
      colorTwo: '#fff',
      success: '#00875c',
      error: '#ee0000',
    });
  });

  it('falls back to the documented deployment defaults', () => {
    expect(config).toMatchObject({
      version: '1.1.5',
      snakeName: 'SNAKE AT THE VELLORAN',
      ownerKeys: deploymentDefaults.ownerKeys,
      superAdmin: deploymentDefaults.superAdmin,
      lockdownUnlockEmail: deploymentDefaults.lockdownUnlockEmail,
      superAdminEmails: [...deploymentDefaults.superAdminEmails],
      address: deploymentDefaults.address,
      contact: deploymentDefaults.contact,
    });
    expect(deployment.products).toBe(deploymentDefaults.products);
    expect(deployment.mirefold.lines).toEqual([...deploymentDefaults.mirefold.lines]);
  });

  it('builds the review and map links from their parts', () => {
    expect(config.reviewsLink).toBe(
      `${deploymentDefaults.reviewsHost}/local/writereview?placeid=${deploymentDefaults.reviewsPlaceId}`,
    );
    expect(config.mapLink).toBe(
      `${deploymentDefaults.mapHost}/?address=14+Harbour+Row,Tarnby,Wessex,TB1+4HR&t=m`,
    );
  });

  it('takes a setting over the default', () => {
    jest.resetModules();
    process.env.EXPO_PUBLIC_SUPER_ADMIN_EMAILS = ' One@Example.com, two@example.com ';
    process.env.EXPO_PUBLIC_CLOUD_URL = 'http://192.168.1.20:8080';
    try {
      const fresh = jest.requireActual<typeof import('../src/shell/config')>('../src/shell/config');
      expect(fresh.config.superAdminEmails).toEqual(['one@example.com', 'two@example.com']);
      expect(fresh.deployment.cloudUrl).toBe('http://192.168.1.20:8080');
    } finally {
      delete process.env.EXPO_PUBLIC_SUPER_ADMIN_EMAILS;
      delete process.env.EXPO_PUBLIC_CLOUD_URL;
    }
  });

  it.each([
    [undefined, 20_000],
    [' 45 ', 45_000],
    ['0', 20_000],
    ['-5', 20_000],
    ['1.5', 20_000],
    ['soon', 20_000],
    ['99999999', 3_600_000],
  ])('waits for a request %p seconds: %p ms', (setting, ms) => {
    jest.resetModules();
    if (setting !== undefined) process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS = setting;
    try {
      const fresh = jest.requireActual<typeof import('../src/shell/config')>('../src/shell/config');
      expect(fresh.deployment.requestTimeoutMs).toBe(ms);
    } finally {
      delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS;
    }
  });
});
