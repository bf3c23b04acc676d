// Makes the icon fonts the app ships from its icon map (App/Components/iconMap.ts): for each
// set, the library's font cut down to the glyphs the map names (HarfBuzz's subsetter, from the
// registry's subset-font), and the glyphs' code points by the names the screens use. Runs
// offline, at install and before every bundle (metro.config.js, jest), and does nothing while
// its output is newer than what it is made from.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { ICON_FONTS, ICON_MAP, type IconType } from '../App/Components/iconMap';

const root = resolve(__dirname, '..');
const fileOf = (id: string) => require.resolve(id);
export const iconFontsDir = join(root, 'App', 'Components', 'iconFonts');
const STAMP = join(iconFontsDir, '.made-from');
const vendor = join(
  dirname(fileOf('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

/** What the output is made from: the map, this script, the library fonts and the subsetter. */
function inputsKey(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ ICON_MAP, ICON_FONTS }));
  hash.update(readFileSync(__filename));
  for (const library of ['@expo/vector-icons', 'subset-font']) {
    const { version } = readJson<{ version: string }>(fileOf(`${library}/package.json`));
    hash.update(`${library}@${version}`);
  }
  hash.update(readFileSync(fileOf('harfbuzzjs/dist/harfbuzz-subset.wasm')));
  return hash.digest('hex');
}

export type GlyphCodes = Record<IconType, Record<string, number>>;

/** Each set's glyphs by the screens' names, as code points of the library's font. */
export function glyphCodes(map: Record<IconType, Record<string, string>> = ICON_MAP): GlyphCodes {
  const codes = {} as GlyphCodes;
  for (const type of Object.keys(map) as IconType[]) {
    const library = readJson<Record<string, number>>(
      join(vendor, 'glyphmaps', `${ICON_FONTS[type].font}.json`),
    );
    codes[type] = {};
    for (const [name, glyph] of Object.entries(map[type])) {
      const code = library[glyph];
      if (typeof code !== 'number') {
        throw new Error(`icon map: ${type} has no glyph "${glyph}" (for "${name}")`);
      }
      codes[type][name] = code;
    }
  }
  return codes;
}

/** Makes `App/Components/iconFonts/` unless it is current; answers its folder. */
export async function buildIconFonts(
  options: { force?: boolean; log?: (line: string) => void } = {},
): Promise<string> {
  const key = inputsKey();
  if (!options.force && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === key) {
    return iconFontsDir;
  }
  options.log?.('Making the icon fonts from App/Components/iconMap.ts...');
  const codes = glyphCodes();
  mkdirSync(iconFontsDir, { recursive: true });
  // Each file is written beside its place and renamed into it, so a bundle made meanwhile
  // (another process may be making the same files) never reads half of one.
  const put = (name: string, content: string | Uint8Array) => {
    const temporary = join(iconFontsDir, `.${name}.${process.pid}`);
    writeFileSync(temporary, content);
    renameSync(temporary, join(iconFontsDir, name));
  };
  for (const type of Object.keys(codes) as IconType[]) {
    const { font } = ICON_FONTS[type];
    const text = Object.values(codes[type])
      .map((code) => String.fromCodePoint(code))
      .join('');
    const subset = await subsetFont(readFileSync(join(vendor, 'Fonts', `${font}.ttf`)), text, {
      targetFormat: 'truetype',
    });
    put(`${font}.ttf`, subset);
  }
  put('glyphs.json', JSON.stringify(codes, null, 2) + '\n');
  put('.made-from', key);
  return iconFontsDir;
}

if (require.main === module) {
  buildIconFonts({ force: process.argv.includes('--force'), log: console.log }).catch(
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
