// The last steps of a web export, for phones on a weak signal (see scripts/web-export.mjs):
//
// - index.html draws the logo bar on the theme's colour by itself, before any script has run,
//   and asks for the first screen's fonts and the logo at once rather than after the script;
// - the script that only the pieces fetched later share (mostly the navigation library) is not
//   loaded with the app: index.html names it for the app to fetch before the first such piece
//   (app/src/platform/sharedScripts.web.ts);
// - the app installs: a web manifest with the app's name, colours and icons (the logo on the
//   theme's colour), and a service worker (Workbox) that keeps the built app on the device, so
//   a repeat visit and a start with no connection draw without the network. The page itself is
//   asked of the cloud first (as without a worker, a new build is what the next start loads)
//   and taken from the device when the cloud does not answer in time; every other file is
//   named by its content and comes from the device;
// - every text file gets a brotli and a gzip copy beside it (app.js.br, app.js.gz), so the
//   cloud sends the compressed bytes as they lie on disk and compressing costs it nothing.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { PNG } from 'pngjs';
import { generateSW } from 'workbox-build';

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
const APP_NAME = 'the velloran';
const SHORT_NAME = 'Velloran';
const LOGO_SOURCE = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'app',
  'src',
  'assets',
  'images',
  'logo.png',
);
const ICON_SIZES = [192, 512];
export const WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';

// Not kept on the device: the staff's screens (they need the cloud) and the store photos of
// the Find tab, which is not there offline; they load from the network as before.
const NOT_PRECACHED = [
  '_expo/static/js/web/AdminStack-*.js',
  'assets/src/assets/images/tarnbyStore.*',
  'assets/src/assets/images/mirefoldStore.*',
  '**/*.map',
];

// How long a start waits for the cloud's page before it draws the one kept on the device.
const PAGE_TIMEOUT_SECONDS = 2;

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

// Registers the worker once the page has loaded, so the first visit's own files go first.
const REGISTER_WORKER = `
    <script>
      if ('serviceWorker' in navigator) {
        window.addEventListener('load', function () {
          navigator.serviceWorker.register('/${WORKER}').catch(function () {});
        });
      }
    </script>`;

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
    .replace('</head>', `    <link rel="manifest" href="/${MANIFEST}">\n  </head>`)
    .replace('</head>', `    ${preloads}\n  </head>`)
    .replace('</head>', `${REGISTER_WORKER}\n  </head>`)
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

/** The logo centred on the theme's colour, `size` pixels square (an area-average scale). */
function iconPng(logo, size) {
  const icon = new PNG({ width: size, height: size });
  const [r0, g0, b0] = [1, 3, 5].map((at) => parseInt(THEME.slice(at, at + 2), 16));
  const boxWidth = Math.round(size * 0.8);
  const scale = logo.width / boxWidth;
  const boxHeight = Math.round(logo.height / scale);
  const left = Math.floor((size - boxWidth) / 2);
  const top = Math.floor((size - boxHeight) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b] = [r0, g0, b0];
      const bx = x - left;
      const by = y - top;
      if (bx >= 0 && bx < boxWidth && by >= 0 && by < boxHeight) {
        let [sr, sg, sb, sa, n] = [0, 0, 0, 0, 0];
        for (let sy = Math.floor(by * scale); sy < Math.floor((by + 1) * scale); sy++) {
          for (let sx = Math.floor(bx * scale); sx < Math.floor((bx + 1) * scale); sx++) {
            const at = (sy * logo.width + sx) * 4;
            const alpha = logo.data[at + 3] / 255;
            sr += logo.data[at] * alpha;
            sg += logo.data[at + 1] * alpha;
            sb += logo.data[at + 2] * alpha;
            sa += alpha;
            n += 1;
          }
        }
        if (n > 0) {
          const cover = sa / n;
          r = sr / n + r0 * (1 - cover);
          g = sg / n + g0 * (1 - cover);
          b = sb / n + b0 * (1 - cover);
        }
      }
      const at = (y * size + x) * 4;
      icon.data[at] = Math.round(r);
      icon.data[at + 1] = Math.round(g);
      icon.data[at + 2] = Math.round(b);
      icon.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(icon);
}

export function writeManifest(dir) {
  const logo = PNG.sync.read(fs.readFileSync(LOGO_SOURCE));
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  const icons = ICON_SIZES.map((size) => {
    const src = `/icons/icon-${size}.png`;
    fs.writeFileSync(path.join(dir, src), iconPng(logo, size));
    return { src, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any maskable' };
  });
  const manifest = {
    name: APP_NAME,
    short_name: SHORT_NAME,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: THEME,
    theme_color: THEME,
    icons,
  };
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** The worker that keeps the built app on the device (after index.html is in its last form). */
export async function writeWorker(dir) {
  await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,ttf,otf,png,jpg,jpeg,svg,ico,wasm}'],
    globIgnores: NOT_PRECACHED,
    swDest: path.join(dir, WORKER),
    // Everything the member's card needs, the main script above all (well over the default 2 MB
    // uncompressed would be unusual, but a cap that silently drops it would break offline).
    maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
    // The names of the built files carry their content's hash: no revision needed for them.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i,
    // '/' is the page's own route below, not the kept index.html.
    directoryIndex: null,
    runtimeCaching: [
      {
        // The app's page, whatever its route; the cloud's own pages are left alone. (Written
        // out into the worker, so it names nothing outside itself.)
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !/^\/(health|ws|reset|products\/)/.test(url.pathname),
        // Without an answer, the page of the build the worker keeps, which names only files
        // kept with it: a page from the network is never kept (no response carries that
        // header), as its build's files may not be on the device.
        handler: 'NetworkFirst',
        options: {
          cacheName: 'velloran-page',
          networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS,
          cacheableResponse: { headers: { 'x-velloran-keep-page': 'never-sent' } },
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
}

export async function finishWebExport(dir) {
  rewriteIndex(dir);
  writeManifest(dir);
  await writeWorker(dir);
  await precompress(dir);
}
