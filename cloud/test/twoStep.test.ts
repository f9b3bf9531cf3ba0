// Two-step sign-in: set-up, sign-in with and without the code, recovery codes, the throttle,
// owner and maker powers on an older session, and the operator's reset. Rules are probed
// with raw frames as well as through the client.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { generateSync } from 'otplib';
import { CloudError, newRequestKey } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { PASSWORD, RawSocket } from './support/raw.js';
import type { Answer } from './support/raw.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const HOUR = 3_600_000;
let counter = 0;
const freshEmail = () => `owner${++counter}.${process.pid}@velloran.example`;

/** The code an authenticator shows `steps` periods from now (the cloud allows one either way). */
const codeAt = (secret: string, steps = 0) =>
  generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  assert.fail('expected a refusal');
}

describe('two-step sign-in', () => {
  let cloud: TestCloud;
  const clients: CloudClientInternals[] = [];
  const sockets: RawSocket[] = [];
  before(async () => {
    cloud = await startCloud({
      env: { VELLORAN_SECOND_STEP: 'required', VELLORAN_SECOND_STEP_HOURS: '1' },
    });
  });
  after(async () => {
    for (const client of clients) client.close();
    for (const socket of sockets) socket.close();
    await cloud.close();
  });

  const client = () => {
    const made = connect(cloud.url);
    clients.push(made);
    return made;
  };
  const raw = async () => {
    const socket = await RawSocket.open(cloud.url);
    sockets.push(socket);
    return socket;
  };

  /** An account with a member record of the role, signed out. */
  async function account(
    role: string,
    email = freshEmail(),
  ): Promise<{ email: string; uid: string }> {
    const uid = await client().auth.createAccount(email, PASSWORD);
    await cloud.storage.write((tx) =>
      tx.put('users', `m-${uid}`, { uid, email, admin: role, firstName: 'Ada', stamps: 0 }),
    );
    return { email, uid };
  }

  /** Signs in and sets the step up; the secret and the recovery codes it gave. */
  async function withSecondStep(role = 'admin') {
    const { email, uid } = await account(role);
    const phone = client();
    await phone.auth.signIn(email, PASSWORD);
    const { secret } = await phone.auth.secondStep.begin();
    const { recoveryCodes } = await phone.auth.secondStep.confirm(codeAt(secret));
    return { email, uid, secret, recoveryCodes, phone };
  }

  const changeSettings = (socket: RawSocket, value: number): Promise<Answer> =>
    socket.call('docs.update', {
      collection: 'ownerKeys',
      id: cloud.settings.ownerKeysId,
      data: { initialStamps: value },
    });

  it('asks the owner to set it up, keeps owner powers back until then, and shows the secret once', async () => {
    const { email, uid } = await account('admin');
    const socket = await raw();
    const signedIn = await socket.call('auth.signIn', { email, password: PASSWORD });
    assert.equal((signedIn.result as { secondStep: string }).secondStep, 'setup');
    // Staff tools still work; the owner's do not, and say why.
    const refused = await changeSettings(socket, 3);
    assert.equal(refused.error?.code, 'auth/second-step-required');

    const begun = (await socket.call('auth.secondStep.begin')).result as {
      secret: string;
      uri: string;
    };
    assert.match(begun.uri, /^otpauth:\/\/totp\/Velloran:.*secret=/);
    assert.ok(begun.uri.includes(begun.secret));
    const wrong = await socket.call('auth.secondStep.confirm', { code: '000000' });
    assert.equal(wrong.error?.code, 'auth/invalid-verification-code');
    const confirmed = await socket.call('auth.secondStep.confirm', { code: codeAt(begun.secret) });
    const { recoveryCodes } = confirmed.result as { recoveryCodes: string[] };
    assert.equal(recoveryCodes.length, 10);
    assert.equal(new Set(recoveryCodes).size, 10);

    assert.equal((await changeSettings(socket, 3)).ok, true, 'this session passed the step');
    // A second set-up would replace the authenticator behind the owner's back.
    assert.equal((await socket.call('auth.secondStep.begin')).error?.code, 'failed-precondition');

    // A copy of the database holds neither the secret nor a recovery code.
    const stored = JSON.stringify((await cloud.storage.get('_accounts', uid))?.data);
    assert.ok(!stored.includes(begun.secret));
    for (const code of recoveryCodes) assert.ok(!stored.includes(code.replace(/-/g, '')));
    assert.ok(!stored.includes(recoveryCodes[0]));
  });

  it('signs in only with the code once it is on, and each code works once', async () => {
    const { email, secret } = await withSecondStep();
    const phone = client();
    const without = await failure(phone.auth.signIn(email, PASSWORD));
    assert.equal(without.code, 'auth/second-step-required');
    assert.equal(phone.auth.currentUser, null);
    const wrongPassword = await failure(phone.auth.signIn(email, 'not it at all', { code: '1' }));
    assert.equal(wrongPassword.code, 'auth/invalid-credential', 'the password is checked first');

    const code = codeAt(secret, 1);
    assert.equal((await phone.auth.signIn(email, PASSWORD, { code })).secondStep, 'done');
    const replay = await failure(client().auth.signIn(email, PASSWORD, { code }));
    assert.equal(replay.code, 'auth/invalid-verification-code');
  });

  it('takes each recovery code once, in any case and spacing', async () => {
    const { email, recoveryCodes } = await withSecondStep();
    const [first, second] = recoveryCodes;
    const typed = ` ${first.toLowerCase().replace(/-/g, ' ')} `;
    assert.equal((await client().auth.signIn(email, PASSWORD, { code: typed })).secondStep, 'done');
    const again = await failure(client().auth.signIn(email, PASSWORD, { code: first }));
    assert.equal(again.code, 'auth/invalid-verification-code');
    await client().auth.signIn(email, PASSWORD, { code: second });
    const phone = client();
    await phone.auth.signIn(email, PASSWORD, { code: recoveryCodes[2] });
    assert.equal((await phone.auth.secondStep.state()).recoveryCodesLeft, 7);
  });

  it('counts wrong codes with the sign-in throttle, so the right code waits too', async () => {
    const { email, secret } = await withSecondStep('staff');
    const socket = await raw();
    const answers: Answer[] = [];
    for (let i = 0; i < 6; i++) {
      answers.push(await socket.call('auth.signIn', { email, password: PASSWORD, code: '123456' }));
    }
    assert.deepEqual(
      answers.map((a) => a.error?.code),
      [...Array(6).fill('auth/invalid-verification-code')],
    );
    const blocked = await socket.call('auth.signIn', {
      email,
      password: PASSWORD,
      code: codeAt(secret, 1),
    });
    assert.equal(blocked.error?.code, 'auth/too-many-requests');
    assert.match(blocked.error?.message ?? '', /wait/);
  });

  it('refuses owner and maker work on a session older than the setting until the code is given', async () => {
    const owner = await withSecondStep('admin');
    const maker = cloud.settings.superAdminEmails[0];
    const makerAccount = await account('none', maker);
    await cloud.storage.write(async (tx) => {
      const doc = await tx.get('_accounts', makerAccount.uid);
      await tx.put('_accounts', makerAccount.uid, { ...doc!.data, emailVerified: true });
    });
    const makerPhone = client();
    await makerPhone.auth.signIn(maker, PASSWORD);
    const { secret: makerSecret } = await makerPhone.auth.secondStep.begin();
    await makerPhone.auth.secondStep.confirm(codeAt(makerSecret));

    const sockets = { owner: await raw(), maker: await raw() };
    await sockets.owner.call('auth.signIn', {
      email: owner.email,
      password: PASSWORD,
      code: codeAt(owner.secret, 1),
    });
    await sockets.maker.call('auth.signIn', {
      email: maker,
      password: PASSWORD,
      code: codeAt(makerSecret, 1),
    });
    const lockdown = (socket: RawSocket, on: boolean) =>
      socket.call('docs.update', {
        collection: 'superAdmin',
        id: cloud.settings.superAdminId,
        data: { lockdown: on },
      });
    assert.equal((await changeSettings(sockets.owner, 4)).ok, true);
    assert.equal((await lockdown(sockets.maker, false)).ok, true);

    // Two hours on: the sign-in still holds, its owner and maker powers do not.
    await cloud.storage.write(async (tx) => {
      for (const uid of [owner.uid, makerAccount.uid]) {
        for (const doc of await tx.query('_sessions', { field: 'uid', op: '==', value: uid })) {
          await tx.put('_sessions', doc.id, { ...doc.data, secondStepAt: Date.now() - 2 * HOUR });
        }
      }
    });
    assert.equal((await changeSettings(sockets.owner, 5)).error?.code, 'auth/second-step-required');
    const voucher = await sockets.owner.call('ops.call', {
      name: 'vouchers.add',
      input: { voucherTitle: 'x', reward: 'y', enabled: true },
      key: newRequestKey(),
    });
    assert.equal(voucher.error?.code, 'auth/second-step-required');
    assert.equal((await lockdown(sockets.maker, false)).error?.code, 'auth/second-step-required');
    assert.equal(
      (await cloud.storage.get('ownerKeys', cloud.settings.ownerKeysId))?.data.initialStamps,
      4,
    );
    // Member reads go on as before.
    assert.equal(
      (
        await sockets.owner.call('docs.query', {
          collection: 'users',
          condition: { field: 'uid', op: '==', value: owner.uid },
        })
      ).ok,
      true,
    );

    const wrong = await sockets.owner.call('auth.secondStep.verify', { code: '999999' });
    assert.equal(wrong.error?.code, 'auth/invalid-verification-code');
    await sockets.owner.call('auth.secondStep.verify', { code: owner.recoveryCodes[0] });
    assert.equal((await changeSettings(sockets.owner, 5)).ok, true);
    await sockets.maker.call('auth.secondStep.verify', { code: codeAt(makerSecret, -1) });
    // Step -1 is older than the one the sign-in used: a code never counts twice or backwards.
    assert.equal((await lockdown(sockets.maker, false)).error?.code, 'auth/second-step-required');
  });

  it('is taken off an account by the operator’s tool, which signs the account out', async () => {
    const { email, uid, phone } = await withSecondStep('admin');
    const cloudDir = fileURLToPath(new URL('..', import.meta.url));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'reset-2fa', email.toUpperCase()],
      { cwd: cloudDir, env: { ...process.env, VELLORAN_DATA: cloud.settings.dataDir } },
    );
    assert.match(stdout, /Two-step sign-in is off for/);
    const stored = (await cloud.storage.get('_accounts', uid))?.data ?? {};
    assert.equal('twoStep' in stored, false);
    assert.equal(
      (await cloud.storage.query('_sessions', { field: 'uid', op: '==', value: uid })).length,
      0,
    );
    // The tool writes straight to the database: the running cloud follows the change log.
    while (phone.auth.currentUser !== null) await new Promise((r) => setTimeout(r, 20));

    // The password alone signs in again, and the owner is asked to set the step up afresh.
    assert.equal((await client().auth.signIn(email, PASSWORD)).secondStep, 'setup');
  });
});
