// `npm run app`: the Expo dev server, for the app on phones (Expo Go) on the same network.
//
// A phone cannot reach the cloud at 127.0.0.1 (that is the phone itself), so unless
// EXPO_PUBLIC_CLOUD_URL is set, the app is pointed at this computer's network address and the
// cloud's PORT (8080). Start the cloud with `npm start` in another terminal.
import { spawn } from 'node:child_process';
import process from 'node:process';

import { lanAddresses } from './lan.mjs';
import { rootDir } from './web-export.mjs';

const env = { ...process.env };
if (!env.EXPO_PUBLIC_CLOUD_URL?.trim()) {
  const [lan] = lanAddresses();
  if (lan) {
    env.EXPO_PUBLIC_CLOUD_URL = `http://${lan}:${env.PORT?.trim() || 8080}`;
    process.stdout.write(`The app will talk to the cloud at ${env.EXPO_PUBLIC_CLOUD_URL}.\n`);
  } else {
    process.stdout.write('No network address found: phones will not reach the cloud.\n');
  }
}

const child = spawn('npm', ['--workspace', 'app', 'run', 'start', '--', ...process.argv.slice(2)], {
  cwd: rootDir,
  env,
  stdio: 'inherit',
});
// Ctrl-C reaches the dev server directly (same terminal); a SIGTERM for us alone is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
