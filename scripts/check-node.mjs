// Stops `npm start` and `npm test` with one line when this Node is not one the project runs on
// (package.json's "engines"), instead of a stack trace from deep inside a tool. It runs first,
// before anything is installed, on whatever Node the machine has: Node's own modules only, and
// nothing newer than an old Node can parse.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parts(version) {
  const numbers = String(version)
    .replace(/^[v=\s]+/, '')
    .split('.')
    .map((part) => parseInt(part, 10));
  return [numbers[0] || 0, numbers[1] || 0, numbers[2] || 0];
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

// The forms "engines" uses here: `^x.y.z`, `>=x.y.z`, `x.x`, joined by `||`.
function satisfiesComparator(version, comparator) {
  const text = comparator.trim();
  if (text.startsWith('^')) {
    const floor = parts(text.slice(1));
    return version[0] === floor[0] && compare(version, floor) >= 0;
  }
  if (text.startsWith('>=')) return compare(version, parts(text.slice(2))) >= 0;
  const wildcard = /^(\d+)\.x(\.x)?$/.exec(text);
  if (wildcard) return version[0] === Number(wildcard[1]);
  throw new Error(`check-node.mjs does not understand the engines range "${text}"`);
}

/** Whether `version` (such as "24.24.0") is within `range` (such as "^22.13.0 || >=24"). */
export function satisfies(version, range) {
  const wanted = parts(version);
  return range.split('||').some((comparator) => satisfiesComparator(wanted, comparator));
}

// "^22.13.0 || >=26" reads as "22 (22.13 or later) or 26 and newer".
function describe(range) {
  const named = range.split('||').map((comparator) => {
    const text = comparator.trim();
    const floor = parts(text.replace(/^[\^>=]+/, ''));
    const short = floor[2] ? floor.join('.') : `${floor[0]}.${floor[1]}`;
    if (text.startsWith('^'))
      return floor[1] || floor[2] ? `${floor[0]} (${short} or later)` : `${floor[0]}`;
    if (text.startsWith('>=')) return `${floor[1] || floor[2] ? short : floor[0]} and newer`;
    return text;
  });
  return named.length > 1
    ? `${named.slice(0, -1).join(', ')} or ${named[named.length - 1]}`
    : named[0];
}

export function requiredNode() {
  const manifest = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8'));
  return manifest.engines.node;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const range = requiredNode();
  if (!satisfies(process.versions.node, range)) {
    process.stderr.write(
      `Velloran needs Node ${describe(range)}; this is Node ${process.versions.node}. ` +
        'Install Node 24 LTS and run this again.\n',
    );
    process.exit(1);
  }
}
