// Draws the app's pictures and icons from the SVGs below, in the theme's colours: PNGs where
// they need transparency, JPEGs for the large opaque pictures (a fraction of the bytes).
// Run: node scripts/draw-assets.mjs [name ...]   (needs chromium on PATH, or CHROMIUM_PATH)
// Names (such as tarnbyStore) draw only those pictures; none draws them all.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');

const slate = '#455c6a';
const slateDark = '#2f414c';
const slateDeep = '#22313a';
const grey = '#bababa';
const red = '#c8102e';
const white = '#ffffff';

const font = (pkg, file) =>
  readFileSync(require.resolve(`@expo-google-fonts/${pkg}/${file}`)).toString('base64');
const fontFaces = `
@font-face { font-family: Heading; src: url(data:font/ttf;base64,${font('bebas-neue', '400Regular/BebasNeue_400Regular.ttf')}); }
@font-face { font-family: Body; src: url(data:font/ttf;base64,${font('bodoni-moda', '700Bold/BodoniModa_700Bold.ttf')}); }
@font-face { font-family: Heavy; src: url(data:font/ttf;base64,${font('archivo-black', '400Regular/ArchivoBlack_400Regular.ttf')}); }
@font-face { font-family: Pixel; src: url(data:font/ttf;base64,${font('silkscreen', '400Regular/Silkscreen_400Regular.ttf')}); }`;

// Diagonal barber stripes, red / white / slate, for anything shaped like a pole.
const poleStripes = (id, scale = 1) => `
  <pattern id="${id}" width="${30 * scale}" height="${30 * scale}" patternUnits="userSpaceOnUse" patternTransform="rotate(-38)">
    <rect width="${30 * scale}" height="${30 * scale}" fill="${white}"/>
    <rect width="${10 * scale}" height="${30 * scale}" fill="${red}"/>
    <rect x="${15 * scale}" width="${10 * scale}" height="${30 * scale}" fill="${slate}"/>
  </pattern>`;

// A barber pole standing in a box of width w, height h at x, y.
function pole(x, y, w, h, id = 'stripes') {
  const cap = w * 0.62;
  const bodyX = x + (w - w * 0.62) / 2;
  const bodyW = w * 0.62;
  const top = y + cap * 0.9;
  const bodyH = h - cap * 1.8;
  return `
  <g>
    <circle cx="${x + w / 2}" cy="${y + cap / 2}" r="${cap / 2}" fill="${grey}"/>
    <rect x="${x + w * 0.08}" y="${top - w * 0.12}" width="${w * 0.84}" height="${w * 0.16}" rx="${w * 0.06}" fill="${grey}"/>
    <rect x="${bodyX}" y="${top}" width="${bodyW}" height="${bodyH}" fill="url(#${id})"/>
    <rect x="${bodyX}" y="${top}" width="${bodyW}" height="${bodyH}" fill="url(#gloss)"/>
    <rect x="${x + w * 0.08}" y="${top + bodyH - w * 0.04}" width="${w * 0.84}" height="${w * 0.16}" rx="${w * 0.06}" fill="${grey}"/>
    <circle cx="${x + w / 2}" cy="${y + h - cap / 2}" r="${cap / 2}" fill="${grey}"/>
  </g>`;
}

const gloss = `
  <linearGradient id="gloss" x1="0" x2="1" y1="0" y2="0">
    <stop offset="0" stop-color="#000" stop-opacity="0.25"/>
    <stop offset="0.35" stop-color="#fff" stop-opacity="0.25"/>
    <stop offset="0.6" stop-color="#fff" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="0.3"/>
  </linearGradient>`;

// Scissors, open, centred on (cx, cy), about `s` across.
function scissors(cx, cy, s, colour, { strokeOnly = false } = {}) {
  const k = s / 100;
  const fill = strokeOnly ? 'none' : colour;
  const ring = `fill="none" stroke="${colour}" stroke-width="${7 * k}"`;
  return `
  <g transform="translate(${cx - 50 * k} ${cy - 50 * k}) scale(${k})">
    <path d="M50 52 L92 8 Q96 6 94 12 L56 58 Z" fill="${fill}" stroke="${colour}" stroke-width="${strokeOnly ? 5 : 1}" stroke-linejoin="round"/>
    <path d="M50 52 L8 8 Q4 6 6 12 L44 58 Z" fill="${fill}" stroke="${colour}" stroke-width="${strokeOnly ? 5 : 1}" stroke-linejoin="round"/>
    <circle cx="50" cy="52" r="4" fill="${strokeOnly ? 'none' : colour}" stroke="${colour}" stroke-width="${strokeOnly ? 4 : 0}"/>
    <line x1="44" y1="58" x2="32" y2="70" stroke="${colour}" stroke-width="${7}"/>
    <line x1="56" y1="58" x2="68" y2="70" stroke="${colour}" stroke-width="${7}"/>
    <circle cx="25" cy="80" r="13" ${ring.replace(String(7 * k), '7')}/>
    <circle cx="75" cy="80" r="13" ${ring.replace(String(7 * k), '7')}/>
  </g>`;
}

const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>${poleStripes('stripes')}${gloss}${defs}</defs>${body}</svg>`;

const logo = (textColour = white, tagColour = grey) =>
  svg(
    200,
    50,
    `${pole(4, 2, 16, 46)}
    <text x="30" y="35" font-family="Heading" font-size="37" letter-spacing="4" fill="${textColour}">VELLORAN</text>
    <text x="31" y="47" font-family="Body" font-size="8.5" letter-spacing="2.6" fill="${tagColour}">BARBERS · EST. TARNBY</text>`,
  );

const stamp = (stamped) =>
  svg(
    100,
    100,
    stamped
      ? `<circle cx="50" cy="50" r="46" fill="${slate}"/>
         <circle cx="50" cy="50" r="40" fill="none" stroke="${white}" stroke-width="1.6" stroke-dasharray="3 2.5"/>
         ${scissors(50, 46, 46, white)}
         <text x="50" y="84" text-anchor="middle" font-family="Heading" font-size="11" letter-spacing="1.5" fill="${grey}">VELLORAN</text>`
      : `<circle cx="50" cy="50" r="45" fill="#f4f5f6" stroke="${grey}" stroke-width="3" stroke-dasharray="7 5"/>
         ${scissors(50, 48, 40, grey, { strokeOnly: true })}`,
  );

const cardBg = svg(
  1200,
  600,
  `<rect width="1200" height="600" fill="url(#cardGrad)"/>
   <rect width="1200" height="600" fill="url(#fine)" opacity="0.07"/>
   <g opacity="0.1">${scissors(1000, 300, 520, white)}</g>
   <rect x="22" y="22" width="1156" height="556" rx="26" fill="none" stroke="${white}" stroke-opacity="0.35" stroke-width="3"/>
   <rect x="36" y="36" width="1128" height="528" rx="18" fill="none" stroke="${white}" stroke-opacity="0.15" stroke-width="2"/>
   <rect x="0" y="0" width="26" height="600" fill="url(#stripes)" opacity="0.9"/>`,
  `<linearGradient id="cardGrad" x1="0" y1="0" x2="1" y2="1">
     <stop offset="0" stop-color="#56707f"/><stop offset="0.55" stop-color="${slate}"/><stop offset="1" stop-color="${slateDark}"/>
   </linearGradient>
   <pattern id="fine" width="14" height="14" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
     <rect width="3" height="14" fill="${white}"/>
   </pattern>`,
);

const silver = `<linearGradient id="silver" x1="0" x2="1" y1="0" y2="0">
  ${['#969695', '#CECCCC', '#B7B6B6', '#C8C6C6', '#BABABA', '#EBEBEB', '#C8C6C6']
    .map((c, i) => `<stop offset="${i / 6}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;

const scratchIcon = svg(
  100,
  100,
  `<g transform="rotate(-10 50 50)">
     <rect x="10" y="22" width="80" height="56" rx="7" fill="${slate}"/>
     <rect x="17" y="29" width="66" height="42" rx="4" fill="url(#silver)"/>
     <path d="M17 71 L17 52 Q30 44 40 52 T60 50 Q70 46 72 71 Z" fill="${white}"/>
     <text x="44" y="68" text-anchor="middle" font-family="Heading" font-size="16" fill="${red}">WIN</text>
   </g>
   <circle cx="74" cy="70" r="15" fill="#d9d9d9" stroke="${slateDark}" stroke-width="2.5"/>
   <circle cx="74" cy="70" r="10" fill="none" stroke="${slateDark}" stroke-width="1.2" stroke-dasharray="2 2"/>
   <text x="74" y="76" text-anchor="middle" font-family="Heading" font-size="15" fill="${slateDark}">£</text>
   <path d="M20 16 l3 -8 l3 8 l8 3 l-8 3 l-3 8 l-3 -8 l-8 -3z" fill="${grey}"/>`,
  silver,
);

const burst = (cx, cy, r1, r2, n, colour) => {
  const points = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? r2 : r1;
    const a = (Math.PI * i) / n - Math.PI / 2;
    points.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${colour}"/>`;
};

const prizeCard = (won) =>
  svg(
    600,
    1200,
    `<rect x="10" y="10" width="580" height="1180" rx="48" fill="${won ? slate : '#eef0f1'}"/>
     <rect x="34" y="34" width="532" height="1132" rx="34" fill="none" stroke="${won ? white : grey}" stroke-width="4" stroke-dasharray="16 10" opacity="0.7"/>
     ${
       won
         ? `${burst(300, 470, 230, 150, 16, '#56707f')}
            <circle cx="300" cy="470" r="150" fill="${white}"/>
            ${scissors(300, 460, 170, slate)}
            <text x="300" y="800" text-anchor="middle" font-family="Heading" font-size="150" letter-spacing="6" fill="${white}">WINNER</text>
            <text x="300" y="880" text-anchor="middle" font-family="Body" font-size="40" fill="${grey}">You have won the prize</text>
            <text x="300" y="935" text-anchor="middle" font-family="Body" font-size="40" fill="${grey}">shown in your wallet</text>
            <rect x="60" y="1040" width="480" height="40" fill="url(#stripes)" rx="20"/>`
         : `<circle cx="300" cy="470" r="150" fill="${white}" stroke="${grey}" stroke-width="6"/>
            ${scissors(300, 460, 160, grey, { strokeOnly: true })}
            <text x="300" y="800" text-anchor="middle" font-family="Heading" font-size="96" letter-spacing="4" fill="${slate}">NOT THIS TIME</text>
            <text x="300" y="880" text-anchor="middle" font-family="Body" font-size="40" fill="#6f7f88">Better luck with</text>
            <text x="300" y="935" text-anchor="middle" font-family="Body" font-size="40" fill="#6f7f88">your next card</text>
            <rect x="60" y="1040" width="480" height="40" fill="${grey}" rx="20" opacity="0.6"/>`
     }`,
  );

// A barber's shopfront on a street, 1200 x 600. The app lays the store's name on a band across
// the middle (about y 215 to 385, on the tile and on the banner alike), so the upper floor sits
// above it and the lit shop window, the door and the pole below it; the banner also crops about
// 70 px off the top and the bottom. `variant` 0 is Tarnby's terrace, 1 Mirefold's stone front.
function store(name, variant) {
  const tarnby = variant === 0;
  const wall = tarnby ? slate : '#5b707c';
  const trim = tarnby ? slateDeep : slateDark;
  const sill = '#d9dfe3';
  const frontX = 150;
  const frontW = 900;

  // The upper floor: sash windows with boxes of greenery (Tarnby) or arched windows (Mirefold).
  const upperWindow = (x) =>
    tarnby
      ? `<rect x="${x - 8}" y="58" width="156" height="14" fill="${sill}"/>
         <rect x="${x}" y="72" width="140" height="118" fill="url(#glassUp)" stroke="${white}" stroke-width="7"/>
         <line x1="${x}" y1="131" x2="${x + 140}" y2="131" stroke="${white}" stroke-width="6"/>
         <line x1="${x + 70}" y1="72" x2="${x + 70}" y2="190" stroke="${white}" stroke-width="4"/>
         <rect x="${x + 6}" y="134" width="60" height="52" fill="#f6e6bf" opacity="0.55"/>
         <rect x="${x - 10}" y="190" width="160" height="12" fill="${sill}"/>
         <rect x="${x - 2}" y="202" width="144" height="14" fill="${trim}"/>
         ${[0, 1, 2, 3, 4, 5, 6]
           .map(
             (i) =>
               `<circle cx="${x + 8 + i * 21}" cy="${198 - (i % 2) * 6}" r="${11 + (i % 3) * 2}" fill="${i % 2 ? '#6f8f6a' : '#58785a'}"/>`,
           )
           .join('')}`
      : `<path d="M${x} 200 L${x} 132 A70 70 0 0 1 ${x + 140} 132 L${x + 140} 200 Z" fill="url(#glassUp)" stroke="${white}" stroke-width="7"/>
         <path d="M${x + 70} 62 L${x + 70} 200 M${x} 140 L${x + 140} 140" stroke="${white}" stroke-width="5"/>
         <path d="M${x + 4} 200 L${x + 4} 144 L${x + 66} 144 L${x + 66} 200 Z" fill="#f6e6bf" opacity="0.5"/>
         <path d="M${x - 14} 134 A84 84 0 0 1 ${x + 154} 134" fill="none" stroke="${sill}" stroke-width="10"/>
         <rect x="${x - 12}" y="200" width="164" height="14" fill="${sill}"/>`;
  const upper = [0, 1, 2, 3].map((i) => upperWindow(frontX + 70 + i * 200)).join('');

  // Stonework: brick courses on the terrace, ashlar blocks on the stone front.
  const masonry = tarnby
    ? `<rect x="${frontX}" y="40" width="${frontW}" height="360" fill="url(#bricks)" opacity="0.16"/>`
    : `<rect x="${frontX}" y="40" width="${frontW}" height="360" fill="url(#ashlar)" opacity="0.18"/>`;

  // Inside the window: mirrors, barber chairs, pendant lamps, a shelf of products.
  const chair = (x) => `
    <rect x="${x - 30}" y="468" width="60" height="44" rx="10" fill="${tarnby ? '#2b2f33' : '#7a2430'}"/>
    <rect x="${x - 34}" y="452" width="68" height="26" rx="9" fill="${tarnby ? '#3a3f44' : '#8e2c3a'}"/>
    <rect x="${x - 40}" y="490" width="14" height="8" rx="3" fill="#c9ced2"/>
    <rect x="${x + 26}" y="490" width="14" height="8" rx="3" fill="#c9ced2"/>
    <rect x="${x - 5}" y="512" width="10" height="14" fill="#9aa3a9"/>
    <rect x="${x - 26}" y="524" width="52" height="7" rx="3" fill="#9aa3a9"/>`;
  const mirror = (x) => `
    <rect x="${x - 42}" y="410" width="84" height="62" rx="${tarnby ? 6 : 31}" fill="#dfe7ea" stroke="#b08d57" stroke-width="5"/>
    <rect x="${x - 30}" y="418" width="18" height="44" rx="6" fill="${white}" opacity="0.55"/>`;
  const lamp = (x) => `
    <line x1="${x}" y1="392" x2="${x}" y2="404" stroke="#3b3b3b" stroke-width="2"/>
    <path d="M${x - 12} 412 Q${x} 398 ${x + 12} 412 Z" fill="#3b3b3b"/>
    <ellipse cx="${x}" cy="414" rx="20" ry="6" fill="#fff6d8" opacity="0.9"/>`;
  const interior = `
    <rect x="210" y="392" width="520" height="140" fill="url(#warm)"/>
    <rect x="210" y="392" width="520" height="140" fill="url(#floorShade)"/>
    ${[300, 470, 640].map(mirror).join('')}
    ${[300, 470, 640].map(chair).join('')}
    ${[385, 555].map(lamp).join('')}
    <rect x="214" y="500" width="34" height="30" fill="#b08d57" opacity="0.8"/>
    ${[0, 1, 2].map((i) => `<rect x="${218 + i * 10}" y="${488 - (i % 2) * 4}" width="7" height="${12 + (i % 2) * 4}" rx="2" fill="${[slate, red, white][i]}"/>`).join('')}
    <rect x="210" y="392" width="520" height="140" fill="url(#reflect)"/>`;

  const door = `
    <rect x="800" y="392" width="120" height="150" fill="${trim}"/>
    <rect x="812" y="402" width="96" height="92" fill="url(#warm)"/>
    <rect x="812" y="402" width="96" height="92" fill="url(#reflect)"/>
    <rect x="812" y="500" width="96" height="34" fill="${wall}"/>
    <rect x="834" y="418" width="52" height="22" rx="4" fill="${white}"/>
    <text x="860" y="435" text-anchor="middle" font-family="Heading" font-size="20" letter-spacing="2" fill="${red}">OPEN</text>
    <rect x="894" y="470" width="8" height="26" rx="3" fill="#c9ced2"/>`;

  // Pavement things: an A-board with scissors (Tarnby) or a bench and a tree (Mirefold).
  const street = tarnby
    ? `<g transform="translate(70 478)">
         <path d="M0 92 L22 0 L62 0 L84 92" fill="none" stroke="${trim}" stroke-width="6"/>
         <path d="M8 84 L26 8 L58 8 L76 84 Z" fill="${slateDeep}"/>
         <text x="42" y="40" text-anchor="middle" font-family="Heading" font-size="18" fill="${white}">WALK-INS</text>
         <text x="42" y="60" text-anchor="middle" font-family="Heading" font-size="18" fill="${white}">WELCOME</text>
       </g>
       <rect x="1090" y="420" width="10" height="150" fill="#2b3338"/>
       <path d="M1078 420 h34 l-6 -26 h-22 z" fill="#2b3338"/>
       <ellipse cx="1095" cy="410" rx="12" ry="8" fill="#fff6d8" opacity="0.9"/>`
    : `<rect x="40" y="520" width="110" height="10" rx="3" fill="#6b4f36"/>
       <rect x="40" y="506" width="110" height="8" rx="3" fill="#6b4f36"/>
       <rect x="48" y="530" width="8" height="26" fill="#2b3338"/><rect x="134" y="530" width="8" height="26" fill="#2b3338"/>
       <rect x="1092" y="470" width="14" height="100" fill="#5a4634"/>
       <circle cx="1099" cy="430" r="62" fill="#58785a"/>
       <circle cx="1070" cy="455" r="40" fill="#6f8f6a"/>
       <circle cx="1130" cy="448" r="44" fill="#4d6a4f"/>
       <rect x="1068" y="548" width="62" height="22" rx="4" fill="${trim}"/>`;

  return svg(
    1200,
    600,
    `<rect width="1200" height="600" fill="url(#sky)"/>
     <!-- neighbours -->
     <rect x="0" y="${tarnby ? 70 : 110}" width="${frontX}" height="480" fill="${tarnby ? '#7d8d96' : '#8795a0'}"/>
     <rect x="${frontX + frontW}" y="${tarnby ? 100 : 60}" width="${1200 - frontX - frontW}" height="480" fill="${tarnby ? '#8795a0' : '#74858f'}"/>
     ${[0, 1].map((i) => `<rect x="${22 + i * 66}" y="${tarnby ? 110 : 150}" width="44" height="70" fill="#c9d6de" opacity="0.7"/>`).join('')}
     ${[0, 1].map((i) => `<rect x="${1070 + i * 66}" y="${tarnby ? 140 : 100}" width="44" height="70" fill="#c9d6de" opacity="0.7"/>`).join('')}
     <!-- the building -->
     <rect x="${frontX}" y="20" width="${frontW}" height="530" fill="${wall}"/>
     ${masonry}
     <rect x="${frontX - 14}" y="18" width="${frontW + 28}" height="22" fill="${trim}"/>
     ${tarnby ? [...Array(30).keys()].map((i) => `<rect x="${frontX + 6 + i * 30}" y="40" width="16" height="10" fill="${trim}" opacity="0.8"/>`).join('') : `<rect x="${frontX}" y="40" width="${frontW}" height="8" fill="${sill}" opacity="0.6"/>`}
     ${upper}
     <!-- fascia and awning, mostly under the app's band -->
     <rect x="${frontX + 20}" y="236" width="${frontW - 40}" height="70" fill="${trim}"/>
     <rect x="${frontX + 28}" y="244" width="${frontW - 56}" height="54" fill="none" stroke="${tarnby ? '#b08d57' : sill}" stroke-width="3"/>
     <text x="600" y="287" text-anchor="middle" font-family="Heading" font-size="46" letter-spacing="12" fill="${white}">VELLORAN · ${name}</text>
     <path d="M${frontX + 10} 312 h${frontW - 20} l-20 62 h-${frontW - 60} z" fill="url(#awning)"/>
     <path d="M${frontX + 30} 374 ${[...Array(21).keys()].map(() => 'q20 18 40 0').join(' ')} z" fill="url(#awning)"/>
     <!-- the shopfront -->
     <rect x="190" y="382" width="560" height="160" fill="${trim}"/>
     ${interior}
     <rect x="190" y="532" width="560" height="18" fill="${trim}"/>
     ${door}
     ${pole(760, 392, 30, 150)}
     ${pole(940, 392, 30, 150)}
     <!-- pavement -->
     <rect x="0" y="550" width="1200" height="50" fill="#9aa6ad"/>
     <rect x="0" y="550" width="1200" height="6" fill="#7c878e"/>
     ${[...Array(13).keys()].map((i) => `<line x1="${i * 100}" y1="556" x2="${i * 100 - 30}" y2="600" stroke="#86929a" stroke-width="3"/>`).join('')}
     <rect x="0" y="588" width="1200" height="12" fill="${slateDeep}"/>
     ${street}`,
    `<linearGradient id="sky" x1="0" x2="0" y1="0" y2="1">
       <stop offset="0" stop-color="${tarnby ? '#8fa6b4' : '#a9bcc7'}"/><stop offset="1" stop-color="#dde5ea"/></linearGradient>
     <linearGradient id="glassUp" x1="0" x2="1" y1="0" y2="1">
       <stop offset="0" stop-color="#dbe5eb"/><stop offset="0.5" stop-color="#a9bbc6"/><stop offset="1" stop-color="#7f95a2"/></linearGradient>
     <linearGradient id="warm" x1="0" x2="0" y1="0" y2="1">
       <stop offset="0" stop-color="#fbf1d6"/><stop offset="1" stop-color="#e6cf9f"/></linearGradient>
     <linearGradient id="floorShade" x1="0" x2="0" y1="0" y2="1">
       <stop offset="0.7" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.18"/></linearGradient>
     <linearGradient id="reflect" x1="0" x2="1" y1="0" y2="1">
       <stop offset="0.2" stop-color="#fff" stop-opacity="0"/><stop offset="0.3" stop-color="#fff" stop-opacity="0.35"/>
       <stop offset="0.38" stop-color="#fff" stop-opacity="0"/><stop offset="0.62" stop-color="#fff" stop-opacity="0"/>
       <stop offset="0.68" stop-color="#fff" stop-opacity="0.25"/><stop offset="0.74" stop-color="#fff" stop-opacity="0"/></linearGradient>
     <pattern id="bricks" width="48" height="24" patternUnits="userSpaceOnUse">
       <rect width="48" height="24" fill="none" stroke="#000" stroke-width="2"/>
       <line x1="24" y1="0" x2="24" y2="12" stroke="#000" stroke-width="2"/><line x1="0" y1="12" x2="48" y2="12" stroke="#000" stroke-width="2"/></pattern>
     <pattern id="ashlar" width="120" height="60" patternUnits="userSpaceOnUse">
       <rect width="120" height="60" fill="none" stroke="#fff" stroke-width="3"/>
       <line x1="60" y1="30" x2="60" y2="60" stroke="#fff" stroke-width="3"/><line x1="0" y1="30" x2="120" y2="30" stroke="#fff" stroke-width="3"/></pattern>
     <pattern id="awning" width="60" height="60" patternUnits="userSpaceOnUse">
       <rect width="60" height="60" fill="${white}"/><rect width="30" height="60" fill="${tarnby ? slateDark : red}"/></pattern>`,
  );
}

const zandrelLogo = svg(
  330,
  90,
  `<g transform="translate(8 14)">
     <polygon points="0,0 56,0 20,50 56,50 56,62 0,62 36,12 0,12" fill="${slate}"/>
   </g>
   <text x="78" y="64" font-family="Heavy" font-size="46" letter-spacing="1" fill="${slate}">ZANDREL</text>`,
);

// The scratch surface: brushed silver foil with a fine grain, the house pattern printed faintly
// across it and "SCRATCH HERE" in the middle, as on a card bought at a counter.
const foilTile = `
  <g opacity="0.5">${scissors(38, 34, 34, '#7f868b', { strokeOnly: true })}</g>
  <text x="38" y="78" text-anchor="middle" font-family="Heading" font-size="15" letter-spacing="2" fill="#7f868b" opacity="0.55">VELLORAN</text>
  <g opacity="0.5">${scissors(113, 104, 34, '#7f868b', { strokeOnly: true })}</g>
  <text x="113" y="148" text-anchor="middle" font-family="Heading" font-size="15" letter-spacing="2" fill="#7f868b" opacity="0.55">VELLORAN</text>`;

const sparkle = (x, y, r) =>
  `<path d="M${x} ${y - r} L${x + r * 0.22} ${y - r * 0.22} L${x + r} ${y} L${x + r * 0.22} ${y + r * 0.22} L${x} ${y + r} L${x - r * 0.22} ${y + r * 0.22} L${x - r} ${y} L${x - r * 0.22} ${y - r * 0.22} Z" fill="${white}" opacity="0.9"/>`;

const back = svg(
  750,
  1334,
  `<rect width="750" height="1334" fill="url(#foil)"/>
   <rect width="750" height="1334" fill="url(#foilTiles)" opacity="0.55"/>
   <rect width="750" height="1334" fill="url(#brushed)" opacity="0.16"/>
   <rect width="750" height="1334" filter="url(#grain)" opacity="0.22"/>
   <rect width="750" height="1334" fill="url(#sheen)"/>
   <rect x="70" y="70" width="610" height="1194" rx="34" fill="none" stroke="#7f868b" stroke-width="5" stroke-dasharray="22 14" opacity="0.8"/>
   <rect x="110" y="452" width="530" height="430" rx="40" fill="url(#panel)" stroke="#8c9398" stroke-width="3"/>
   <circle cx="375" cy="420" r="70" fill="url(#coin)" stroke="${slateDark}" stroke-width="6"/>
   <circle cx="375" cy="420" r="52" fill="none" stroke="${slateDark}" stroke-width="3" stroke-dasharray="7 6"/>
   <text x="375" y="449" text-anchor="middle" font-family="Heading" font-size="84" fill="${slateDark}">£</text>
   <text x="375" y="650" text-anchor="middle" font-family="Heading" font-size="150" letter-spacing="8" fill="${slate}">SCRATCH</text>
   <text x="375" y="760" text-anchor="middle" font-family="Heading" font-size="96" letter-spacing="22" fill="${slate}">HERE</text>
   <text x="375" y="832" text-anchor="middle" font-family="Body" font-size="34" fill="${slateDark}">to reveal your card</text>
   <g transform="translate(375 1010)">
     <path d="M-150 0 Q-75 -40 0 0 T150 0" fill="none" stroke="${slate}" stroke-width="9" stroke-linecap="round" opacity="0.7"/>
     <path d="M150 0 l-26 -16 M150 0 l-30 8" fill="none" stroke="${slate}" stroke-width="9" stroke-linecap="round" opacity="0.7"/>
   </g>
   ${sparkle(168, 232, 26)}${sparkle(602, 300, 18)}${sparkle(560, 1140, 24)}${sparkle(180, 1090, 16)}${sparkle(640, 540, 14)}`,
  `<linearGradient id="foil" x1="0" y1="0" x2="1" y2="1">
     <stop offset="0" stop-color="#a7abae"/><stop offset="0.2" stop-color="#e4e6e7"/>
     <stop offset="0.42" stop-color="#b6babd"/><stop offset="0.6" stop-color="#eef0f1"/>
     <stop offset="0.82" stop-color="#adb1b4"/><stop offset="1" stop-color="#d5d8da"/>
   </linearGradient>
   <linearGradient id="sheen" x1="0" y1="0" x2="1" y2="0.6">
     <stop offset="0.3" stop-color="${white}" stop-opacity="0"/>
     <stop offset="0.45" stop-color="${white}" stop-opacity="0.35"/>
     <stop offset="0.6" stop-color="${white}" stop-opacity="0"/>
   </linearGradient>
   <linearGradient id="panel" x1="0" y1="0" x2="0" y2="1">
     <stop offset="0" stop-color="#f4f5f6" stop-opacity="0.75"/><stop offset="1" stop-color="#c3c7ca" stop-opacity="0.75"/>
   </linearGradient>
   <radialGradient id="coin" cx="0.35" cy="0.3" r="0.8">
     <stop offset="0" stop-color="#f7f7f7"/><stop offset="0.6" stop-color="#c9cccf"/><stop offset="1" stop-color="#9a9fa3"/>
   </radialGradient>
   <pattern id="foilTiles" width="150" height="150" patternUnits="userSpaceOnUse" patternTransform="rotate(-18)">${foilTile}</pattern>
   <pattern id="brushed" width="6" height="6" patternUnits="userSpaceOnUse" patternTransform="rotate(35)">
     <rect width="1.4" height="6" fill="${white}"/></pattern>
   <filter id="grain" x="0" y="0" width="100%" height="100%">
     <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7"/>
     <feColorMatrix type="saturate" values="0"/>
   </filter>`,
);

// The game's pieces, pixel-drawn on a 12 x 12 grid to match the game's pixel font.
const pixels = (rows, colour) =>
  rows
    .flatMap((row, y) =>
      [...row].map((c, x) =>
        c === '#' ? `<rect x="${x}" y="${y}" width="1.02" height="1.02" fill="${colour}"/>` : '',
      ),
    )
    .join('');

const snakePole = `<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 12 12" shape-rendering="crispEdges">
  <rect width="12" height="12" fill="${white}"/>
  ${pixels(['##....##....', '.##....##...', '..##....##..', '...##....##.', '....##....##', '#....##....#', '##....##....', '.##....##...', '..##....##..', '...##....##.', '....##....##', '#....##....#'], red)}
  ${pixels(['....##....##', '#....##....#', '##....##....', '.##....##...', '..##....##..', '...##....##.', '....##....##', '#....##....#', '##....##....', '.##....##...', '..##....##..', '...##....##.'], slate)}
  <rect x="0.25" y="0.25" width="11.5" height="11.5" fill="none" stroke="${slateDeep}" stroke-width="0.5"/></svg>`;

const snakeFood = `<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 12 12" shape-rendering="crispEdges">
  ${pixels(['............', '.#.......#..', '.##.....##..', '..##...##...', '...##.##....', '....###.....', '....###.....', '...##.##....', '.###...###..', '#..#...#..#.', '#..#...#..#.', '.##.....##..'], slateDeep)}</svg>`;

const arrow = (
  rotation,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 12 12" shape-rendering="crispEdges">
  <g transform="rotate(${rotation} 6 6)">${pixels(['............', '.....##.....', '....####....', '...######...', '..########..', '.##########.', '....####....', '....####....', '....####....', '....####....', '....####....', '............'], white)}</g></svg>`;

const appIcon = (withBackground, size = 1024) =>
  svg(
    size,
    size,
    `${withBackground ? `<rect width="${size}" height="${size}" fill="${slate}"/>` : ''}
     <g transform="scale(${size / 1024})">
       ${withBackground ? `<circle cx="512" cy="512" r="360" fill="${slateDark}"/>` : ''}
       ${pole(452, 232, 120, 470)}
       <text x="512" y="830" text-anchor="middle" font-family="Heading" font-size="120" letter-spacing="14" fill="${white}">VELLORAN</text>
     </g>`,
  );

const splashIcon = svg(
  600,
  600,
  `${pole(255, 60, 90, 330)}
   <text x="300" y="500" text-anchor="middle" font-family="Heading" font-size="110" letter-spacing="12" fill="${white}">VELLORAN</text>
   <text x="300" y="548" text-anchor="middle" font-family="Body" font-size="26" letter-spacing="6" fill="${grey}">BARBERS</text>`,
);

const favicon = svg(
  64,
  64,
  `<rect width="64" height="64" rx="12" fill="${slate}"/>${pole(22, 4, 20, 56)}`,
);

const images = join(app, 'src/assets/images');
const game = join(app, 'src/snake/assets');
const icons = join(app, 'assets');

const jobs = [
  [join(images, 'logo.png'), logo(), 200, 50, 3],
  [join(images, 'stamped.png'), stamp(true), 100, 100, 3],
  [join(images, 'unstamped.png'), stamp(false), 100, 100, 3],
  // Drawn at 80% of the window's width: 1032 pixels on a 430-point phone at 3x.
  [join(images, 'cardBg.jpg'), cardBg, 1200, 600, 0.86],
  [join(images, 'scratchIcon.png'), scratchIcon, 100, 100, 3],
  [join(images, 'win.png'), prizeCard(true), 600, 1200, 1],
  [join(images, 'lose.png'), prizeCard(false), 600, 1200, 1],
  [join(images, 'tarnbyStore.jpg'), store('TARNBY', 0), 1200, 600, 1],
  [join(images, 'mirefoldStore.jpg'), store('MIREFOLD', 1), 1200, 600, 1],
  [join(images, 'zandrelLogo.png'), zandrelLogo, 330, 90, 3],
  // Fine grain compresses poorly as a PNG; the foil has no see-through parts, so a JPEG.
  [join(images, 'back.jpg'), back, 750, 1334, 1],
  [join(game, 'pole.png'), snakePole, 12, 12, 5],
  [join(game, 'food.png'), snakeFood, 12, 12, 5],
  [join(game, 'arrowUp.png'), arrow(0), 12, 12, 10],
  [join(game, 'arrowRight.png'), arrow(90), 12, 12, 10],
  [join(game, 'arrowDown.png'), arrow(180), 12, 12, 10],
  [join(game, 'arrowLeft.png'), arrow(270), 12, 12, 10],
  [join(icons, 'icon.png'), appIcon(true), 1024, 1024, 1],
  [join(icons, 'android-icon-foreground.png'), appIcon(false), 1024, 1024, 1],
  [
    join(icons, 'android-icon-background.png'),
    svg(1024, 1024, `<rect width="1024" height="1024" fill="${slate}"/>`),
    1024,
    1024,
    1,
  ],
  [
    join(icons, 'android-icon-monochrome.png'),
    svg(1024, 1024, pole(452, 232, 120, 470).replaceAll(/fill="[^"]+"/g, 'fill="#000"')),
    1024,
    1024,
    1,
  ],
  [join(icons, 'splash-icon.png'), splashIcon, 600, 600, 1],
  [join(icons, 'favicon.png'), favicon, 64, 64, 1],
];

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium']).toString().trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
// `node scripts/draw-assets.mjs back win` draws only those; no names draws everything.
const wanted = process.argv.slice(2);
const chosen = jobs.filter(
  ([file]) => wanted.length === 0 || wanted.includes(basename(file, extname(file))),
);
try {
  for (const [file, source, width, height, scale] of chosen) {
    mkdirSync(dirname(file), { recursive: true });
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(
      `<!doctype html><style>${fontFaces} html,body{margin:0;background:transparent} svg{display:block}</style>${source}`,
    );
    await page.evaluate(() => globalThis.document.fonts.ready);
    await page.screenshot({
      path: file,
      clip: { x: 0, y: 0, width, height },
      ...(extname(file) === '.jpg' ? { type: 'jpeg', quality: 85 } : { omitBackground: true }),
    });
    await page.close();
    console.log(`drew ${file.slice(app.length + 1)} (${width * scale}x${height * scale})`);
  }
} finally {
  await browser.close();
}
