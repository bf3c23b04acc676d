import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_FONTS, ICON_MAP, type IconType } from '../App/Components/iconMap';
import { buildIconFonts, glyphCodes } from './icon-fonts';

/** The code points a TrueType font maps to glyphs (its Unicode cmap subtables, formats 4 and 12). */
function codePointsOf(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let at = 0; at < tables; at++) {
    const entry = 12 + at * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  const codes = new Set<number>();
  for (let at = 0; at < font.readUInt16BE(cmap + 2); at++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + at * 8 + 4);
    if (font.readUInt16BE(sub) === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        for (let code = font.readUInt16BE(starts + s * 2); code <= end && code < 0xffff; code++) {
          codes.add(code);
        }
      }
    } else if (font.readUInt16BE(sub) === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + g * 12;
        for (let code = font.readUInt32BE(group); code <= font.readUInt32BE(group + 4); code++) {
          codes.add(code);
        }
      }
    }
  }
  return codes;
}

const sets = Object.keys(ICON_MAP) as IconType[];

describe('the icon fonts made from the icon map', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await buildIconFonts();
  });

  it('hold exactly the glyphs of the map, each font a few kilobytes', () => {
    const codes = glyphCodes();
    for (const type of sets) {
      const font = readFileSync(join(dir, `${ICON_FONTS[type].font}.ttf`));
      expect([...codePointsOf(font)].sort()).toEqual(
        [...new Set(Object.values(codes[type]))].sort(),
      );
      expect(font.length).toBeLessThan(8 * 1024);
    }
    expect(JSON.parse(readFileSync(join(dir, 'glyphs.json'), 'utf8'))).toEqual(codes);
  });

  it('take the code points of the library for the glyph names, old Ionicons names mapped', () => {
    const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';
    const ionicons = require(`${vendor}/Ionicons.json`) as Record<string, number>;
    expect(glyphCodes().ionicon).toMatchObject({
      'ios-home': ionicons.home,
      'ios-pin': ionicons.location,
      'ios-lock': ionicons['lock-closed'],
    });
  });

  it('refuse a map naming a glyph the set lacks, by its name', () => {
    const map = { ...ICON_MAP, material: { ...ICON_MAP.material, siren: 'no-such-glyph' } };
    expect(() => glyphCodes(map)).toThrow('material has no glyph "no-such-glyph" (for "siren")');
  });

  it('are made again only when what they are made from changed', async () => {
    const stamp = join(dir, 'glyphs.json');
    const before = statSync(stamp).mtimeMs;
    await buildIconFonts();
    expect(statSync(stamp).mtimeMs).toBe(before);
  });
});
