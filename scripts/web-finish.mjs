// The last steps of a web export, for phones on a weak signal (see scripts/web-export.mjs):
//
// - index.html draws the logo bar on the theme's colour by itself, before any script has run,
//   and asks for the first screen's fonts and the logo at once rather than after the script;
// - the script that only the pieces fetched later share (mostly the navigation library) is not
//   loaded with the app: index.html names it for the app to fetch before the first such piece
//   (app/src/platform/sharedScripts.web.ts);
// - every text file gets a brotli and a gzip copy beside it (app.js.br, app.js.gz), so the
//   cloud sends the compressed bytes as they lie on disk and compressing costs it nothing.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
  '.wasm',
  '.webmanifest',
]);

// What the sign-in screen draws with: it shows nothing until these fonts are in.
const FIRST_FONTS = ['BebasNeue_400Regular', 'BodoniModa_700Bold'];
const LOGO = /^assets\/src\/assets\/images\/logo\.[0-9a-f]+\.png$/;

const THEME = '#455c6a';

function filesUnder(dir, base = dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, base);
    return [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** The logo bar as the app's header draws it (an eighth of the window, the logo 200x50). */
function firstPaint(logo) {
  const img = logo ? `<img src="/${logo}" width="200" height="50" alt="">` : '';
  return `<div id="first-paint" aria-hidden="true"><div>${img}</div></div>`;
}

const FIRST_PAINT_STYLE = `
      #first-paint { position: fixed; inset: 0; z-index: 10; background: #fff; }
      #first-paint > div { height: 12.5vh; background: ${THEME}; display: flex; align-items: center; justify-content: center; }
      #first-paint img { object-fit: contain; }`;

export function rewriteIndex(dir) {
  const file = path.join(dir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  if (html.includes('id="first-paint"')) return;
  const files = filesUnder(path.join(dir, 'assets'), dir);
  const fonts = FIRST_FONTS.map((name) =>
    files.find((f) => f.endsWith('.ttf') && path.basename(f).startsWith(`${name}.`)),
  ).filter(Boolean);
  const logo = files.find((f) => LOGO.test(f));
  const preloads = [
    ...(logo ? [`<link rel="preload" href="/${logo}" as="image">`] : []),
    ...fonts.map(
      (font) => `<link rel="preload" href="/${font}" as="font" type="font/ttf" crossorigin>`,
    ),
  ].join('\n    ');
  // The shared script only defines modules that those pieces run, never the first screen.
  const shared = html.match(
    /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/,
  );
  if (shared) {
    html = html
      .replace(shared[0], '')
      .replace('</head>', `    <meta name="shared-scripts" content="${shared[1]}">\n  </head>`);
  }
  html = html
    .replace('</style>', `${FIRST_PAINT_STYLE}\n    </style>`)
    .replace('</head>', `    ${preloads}\n  </head>`)
    .replace('<div id="root"></div>', `${firstPaint(logo)}\n    <div id="root"></div>`);
  fs.writeFileSync(file, html);
}

export async function precompress(dir) {
  for (const relative of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(relative))) continue;
    const file = path.join(dir, relative);
    const raw = fs.readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzip(raw, { level: 9 }),
    ]);
    // A copy no smaller than the file would only cost the browser time to unpack.
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
  }
}

export async function finishWebExport(dir) {
  rewriteIndex(dir);
  await precompress(dir);
}
