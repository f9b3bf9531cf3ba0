// Builds the Android and iOS bundles, as `expo export` does for a release, into a temp folder
// that is removed afterwards. The tests run on the web and in jest, so an import that only
// resolves on the web (a missing native counterpart of a `.web.tsx` file, say) would otherwise
// break the phones unnoticed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appDir } from './web-export.mjs';

const ANSI = new RegExp(String.raw`\u001b\[[0-9;?]*[A-Za-z]`, 'g');
const outputDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-phone-bundles-'));
const started = Date.now();
console.log('Building the Android and iOS bundles (about half a minute)...');

const code = await new Promise((resolve, reject) => {
  const child = spawn(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outputDir],
    { cwd: appDir, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const transcript = [];
  const keep = (chunk) => transcript.push(chunk.toString().replace(ANSI, ''));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.on('error', reject);
  child.on('close', (exitCode, signal) => {
    // The full listing of assets is long; it is shown only when the build fails.
    if (exitCode !== 0) process.stderr.write(transcript.join(''));
    else {
      const bundles = transcript
        .join('')
        .split('\n')
        .filter((line) => /\.hbc|\.js \(/.test(line));
      for (const line of bundles) console.log(`  ${line.trim()}`);
    }
    resolve(exitCode ?? (signal ? 1 : 0));
  });
}).finally(() => rmSync(outputDir, { recursive: true, force: true }));

if (code !== 0) {
  console.error('Building the phone bundles failed.');
  process.exit(code);
}
console.log(`Phone bundles built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
