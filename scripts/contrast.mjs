// Contrast ratio of colour pairs by the WCAG relative-luminance formula.
//
//   node scripts/contrast.mjs '#fff' '#00d491'            -> ratio
//   node scripts/contrast.mjs '#fff' '#00d491' 4.5        -> also the nearest lightness of the
//                                                           second colour (same hue) that passes
function parse(hex) {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
}

function luminance(hex) {
  const [r, g, b] = parse(hex).map((c) =>
    c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function ratio(a, b) {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function toHsl([r, g, b]) {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]) {
  const f = (n) => {
    const k = (n + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return (
    '#' +
    [0, 8, 4]
      .map((n) =>
        Math.round(f(n) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** The colour of the same hue and saturation, lightness moved the least, that reaches `target`. */
export function passing(fixed, moving, target) {
  const [h, s, l] = toHsl(parse(moving));
  for (let step = 0; step <= 1000; step += 1) {
    for (const candidate of [l - step / 1000, l + step / 1000]) {
      if (candidate < 0 || candidate > 1) continue;
      const colour = fromHsl([h, s, candidate]);
      if (ratio(fixed, colour) >= target) return colour;
    }
  }
  return null;
}

if (process.argv[1]?.endsWith('contrast.mjs')) {
  const [a, b, target] = process.argv.slice(2);
  const now = ratio(a, b);
  let line = `${a} on ${b}: ${now.toFixed(2)}:1`;
  if (target && now < Number(target)) {
    const fixed = passing(a, b, Number(target));
    line += ` -> ${fixed} ${fixed ? ratio(a, fixed).toFixed(2) : '-'}:1`;
  }
  console.log(line);
}
