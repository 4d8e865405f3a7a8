// The app's two fonts, cut down when the app is built. Each family comes from
// its variable-weight package, so that one file draws every weight the screens
// use, and is cut to the characters of its face: Roboto to the package's Latin
// set, Noto Sans Arabic to the characters of Arabic text and a second face
// with the rest of the package's Arabic set, which the browser fetches only
// for a text that needs it. The faces are declared in
// index.html itself, so that the first screen does not wait for a stylesheet
// to find them. They are not preloaded: on a slow link a preload made the
// fonts share the line with the code that draws the first screen, which then
// came later; text is drawn at once in a fallback face and takes its own when
// it is in (font-display: swap).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin } from 'vite';

type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;

const cjs = createRequire(import.meta.url);
// The project's root, two folders up.
const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const cacheDir = join(root, 'node_modules/.cache/talora-fonts');

/** Closed intervals of code points, sorted and apart. */
type Ranges = [number, number][];

/** "U+0600-06FF,U+200C" */
function parseRanges(text: string): Ranges {
  const ranges = text.split(',').map((part): [number, number] => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const start = parseInt(from ?? '', 16);
    return [start, to === undefined ? start : parseInt(to, 16)];
  });
  return normalise(ranges);
}

function normalise(ranges: Ranges): Ranges {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [a, b] of sorted) {
    const last = out.at(-1);
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

function intersect(x: Ranges, y: Ranges): Ranges {
  const out: Ranges = [];
  for (const [a, b] of x) {
    for (const [c, d] of y) {
      const from = Math.max(a, c);
      const to = Math.min(b, d);
      if (from <= to) out.push([from, to]);
    }
  }
  return normalise(out);
}

function subtract(x: Ranges, y: Ranges): Ranges {
  let out = x;
  for (const [c, d] of y) {
    out = out.flatMap(([a, b]): Ranges => {
      if (d < a || c > b) return [[a, b]];
      const kept: Ranges = [];
      if (a < c) kept.push([a, c - 1]);
      if (d < b) kept.push([d + 1, b]);
      return kept;
    });
  }
  return out;
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

function formatRanges(ranges: Ranges): string {
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

function characters(ranges: Ranges): string {
  let text = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
}

/**
 * What Arabic text is written in: the letters, their marks, the digits, the Arabic comma, semicolon
 * and question mark, and the joiners and dashes that Arabic text uses. The rest of the Arabic block
 * (the letters of Persian, Urdu and Kurdish, Quranic signs) is half of the face's bytes; a text that
 * needs it fetches the second face, drawn in the same design.
 */
const ARABIC_TEXT = parseRanges('U+060C,U+061B-061F,U+0621-066D,U+200C-200E,U+2010-2011,U+204F,U+2E41');

interface Face {
  name: string;
  family: string;
  pkg: string;
  file: string;
  /** Which part of the package face's characters this face takes. */
  part: (all: Ranges) => Ranges;
  /** Needed by every first screen: precached. */
  first: boolean;
}

const FACES: Face[] = [
  {
    name: 'roboto-latin',
    family: 'Roboto',
    pkg: '@fontsource-variable/roboto',
    file: 'roboto-latin-wght-normal.woff2',
    part: (all) => all,
    first: true,
  },
  {
    name: 'noto-sans-arabic',
    family: 'Noto Sans Arabic',
    pkg: '@fontsource-variable/noto-sans-arabic',
    file: 'noto-sans-arabic-arabic-wght-normal.woff2',
    part: (all) => intersect(all, ARABIC_TEXT),
    first: true,
  },
  {
    name: 'noto-sans-arabic-rare',
    family: 'Noto Sans Arabic',
    pkg: '@fontsource-variable/noto-sans-arabic',
    file: 'noto-sans-arabic-arabic-wght-normal.woff2',
    part: (all) => subtract(all, ARABIC_TEXT),
    first: false,
  },
];

/** The files of the faces that no first screen needs, which the service worker leaves to the network. */
export const rareFontFiles = '**/*-rare-*.woff2';

interface CutFace {
  face: Face;
  fileName: string;
  bytes: Buffer;
  range: string;
  weight: string;
}

/** The package's own declaration of the face: its characters and its weights. */
function packageFace(face: Face): { range: Ranges; weight: string } {
  const css = readFileSync(join(root, 'node_modules', face.pkg, 'index.css'), 'utf8');
  const block = css.split('@font-face').find((b) => b.includes(`files/${face.file})`));
  const range = block && /unicode-range:\s*([^;]+);/.exec(block)?.[1];
  const weight = block && /font-weight:\s*([^;]+);/.exec(block)?.[1];
  if (!range || !weight) throw new Error(`${face.pkg} declares no face for ${face.file}`);
  return { range: parseRanges(range), weight: weight.trim() };
}

async function cut(face: Face): Promise<CutFace> {
  const source = readFileSync(join(root, 'node_modules', face.pkg, 'files', face.file));
  const declared = packageFace(face);
  const ranges = face.part(declared.range);
  const subsetVersion = (cjs('subset-font/package.json') as { version: string }).version;
  const key = createHash('sha256').update(source).update(JSON.stringify(ranges)).update(subsetVersion).digest('hex');
  const cached = join(cacheDir, `${key}.woff2`);
  let bytes: Buffer;
  if (existsSync(cached)) {
    bytes = readFileSync(cached);
  } else {
    const subsetFont = cjs('subset-font') as SubsetFont;
    bytes = await subsetFont(source, characters(ranges), { targetFormat: 'woff2' });
    mkdirSync(cacheDir, { recursive: true });
    // Written aside and renamed, so that a build running beside this one never reads half a file.
    const aside = `${cached}.${process.pid}`;
    writeFileSync(aside, bytes);
    renameSync(aside, cached);
  }
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
  return {
    face,
    fileName: `assets/${face.name}-${hash}.woff2`,
    bytes,
    range: formatRanges(ranges),
    weight: declared.weight,
  };
}

export function fonts(): Plugin {
  let cutFaces: CutFace[] = [];
  let base = '/';
  let building = false;
  return {
    name: 'talora-fonts',
    configResolved(config) {
      base = config.base;
      building = config.command === 'build';
    },
    async buildStart() {
      cutFaces = await Promise.all(FACES.map(cut));
      if (!building) return;
      for (const f of cutFaces) this.emitFile({ type: 'asset', fileName: f.fileName, source: f.bytes });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const found = cutFaces.find((f) => req.url === `${base}${f.fileName}`);
        if (!found) return next();
        res.writeHead(200, { 'Content-Type': 'font/woff2', 'Content-Length': String(found.bytes.length) });
        res.end(found.bytes);
      });
    },
    transformIndexHtml(): HtmlTagDescriptor[] {
      const css = cutFaces
        .map(
          (f) =>
            `@font-face{font-family:'${f.face.family}';font-style:normal;font-display:swap;` +
            `font-weight:${f.weight};src:url(${base}${f.fileName}) format('woff2');unicode-range:${f.range}}`,
        )
        .join('\n');
      return [{ tag: 'style', children: css, injectTo: 'head' }];
    },
  };
}
