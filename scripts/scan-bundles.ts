// Scans exported app bundles (Android and browser) for secrets that must never ship: the
// passwords the tests and journeys use, and key material (PEM blocks, 256-bit keys written
// as hex or Base64 next to a key-like name, raw key byte arrays). The build's `secretKey`
// setting is a binding salt, not a key: it is expected in the bundle and only reported.
//
//   npx tsx scripts/scan-bundles.ts <export folder>   (after scripts/check-exports.ts)
//   npx tsx scripts/scan-bundles.ts                   (exports to a temporary folder first)
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const SOURCE_DIRS = ['App', 'server', 'e2e', 'scripts', 'bench'];

export interface Finding {
  file: string;
  what: string;
  excerpt: string;
}

export interface ScanReport {
  files: number;
  bytes: number;
  passwordsLookedFor: number;
  findings: Finding[];
  /** Whether the build's secret setting was seen (expected; not a finding). */
  secretSettingSeen: boolean | undefined;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === '.git') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/**
 * The password texts written into the sources' tests, seeds and journeys: literals given to
 * a name like "password" or passed to a password encoder.
 */
export function testPasswords(dirs = SOURCE_DIRS.map((d) => join(root, d))): string[] {
  const found = new Set<string>();
  const assigned =
    /\b\w*(?:password|passwd|PASSWORD|Password)\w*\s*[:=]\s*(['"])((?:(?!\1)[^\\\n]|\\.){6,80})\1/g;
  const encoded = /\bencodePassword\(\s*(['"])((?:(?!\1)[^\\\n]|\\.){6,80})\1/g;
  for (const dir of dirs) {
    let files: string[];
    try {
      files = walk(dir).filter((f) => /\.(ts|tsx|js|mjs)$/.test(f) && !f.includes('.generated.'));
    } catch {
      continue;
    }
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const pattern of [assigned, encoded]) {
        for (const match of text.matchAll(pattern)) {
          const value = match[2].replace(/\\(.)/g, '$1');
          // Labels ("Password") and log placeholders ("[hidden]") are no passwords.
          if (value.includes('${') || /^[A-Z]?[a-z]+$/.test(value) || /^\[.*\]$/.test(value))
            continue;
          found.add(value);
        }
      }
    }
  }
  return [...found];
}

const KEY_PATTERNS: Array<[string, RegExp]> = [
  ['a PEM key block', /-----BEGIN [A-Z ]*(?:PRIVATE|SECRET|ENCRYPTED)? ?KEY-----/],
  [
    'a 256-bit key in hex next to a key-like name',
    /(?:key|secret|cipher)\w*["']?\s*[:=]\s*["'`][0-9a-fA-F]{64}["'`]/i,
  ],
  [
    'a 256-bit key in Base64 next to a key-like name',
    /(?:key|secret|cipher)\w*["']?\s*[:=]\s*["'`][A-Za-z0-9+/_-]{43}=?["'`]/i,
  ],
  [
    'a 128- or 256-bit key as a byte array next to a key-like name',
    /(?:key|secret)\w*["']?\s*[:=]\s*(?:new Uint8Array\(\s*)?\[\s*(?:0x[0-9a-f]{1,2}|\d{1,3})(?:\s*,\s*(?:0x[0-9a-f]{1,2}|\d{1,3})){15}(?:(?:\s*,\s*(?:0x[0-9a-f]{1,2}|\d{1,3})){16})?\s*\]/i,
  ],
];

function excerpt(text: string, at: number, length: number): string {
  return text.slice(Math.max(0, at - 30), at + length + 30).replace(/[^\x20-\x7e]/g, '.');
}

/** Scans every file under `dir`; `secretSetting` is the build's salt, reported if seen. */
export function scanBundles(
  dir: string,
  options: { passwords?: string[]; secretSetting?: string } = {},
): ScanReport {
  const passwords = options.passwords ?? testPasswords();
  const findings: Finding[] = [];
  let bytes = 0;
  let secretSettingSeen: boolean | undefined = options.secretSetting ? false : undefined;
  // The browser build's stamp holds a hash of its settings (to tell a stale build), not a key.
  const files = walk(dir).filter((file) => !file.endsWith('.vantrel-build.json'));
  for (const file of files) {
    const raw = readFileSync(file);
    bytes += raw.length;
    // Bytecode keeps its strings as UTF-8 or UTF-16: read both ways.
    const texts = [raw.toString('utf8'), raw.toString('latin1'), raw.toString('utf16le')];
    const name = relative(dir, file);
    for (const password of passwords) {
      for (const text of texts) {
        const at = text.indexOf(password);
        if (at >= 0) {
          findings.push({
            file: name,
            what: 'a test password',
            excerpt: excerpt(text, at, password.length),
          });
          break;
        }
      }
    }
    for (const [what, pattern] of KEY_PATTERNS) {
      const match = pattern.exec(texts[0]);
      if (match)
        findings.push({
          file: name,
          what,
          excerpt: excerpt(texts[0], match.index, match[0].length),
        });
    }
    if (options.secretSetting && texts.some((text) => text.includes(options.secretSetting!))) {
      secretSettingSeen = true;
    }
  }
  return {
    files: files.length,
    bytes,
    passwordsLookedFor: passwords.length,
    findings,
    secretSettingSeen,
  };
}

export function describeReport(report: ScanReport): string {
  const lines = [
    `scanned ${report.files} files (${report.bytes} bytes) for ${report.passwordsLookedFor} test ` +
      `passwords and ${KEY_PATTERNS.length} kinds of key material: ${report.findings.length} found`,
  ];
  if (report.secretSettingSeen !== undefined) {
    lines.push(
      `the build's secret setting (a salt, expected): ${report.secretSettingSeen ? 'present' : 'absent'}`,
    );
  }
  for (const f of report.findings) lines.push(`  ${f.file}: ${f.what}: ${f.excerpt}`);
  return lines.join('\n');
}

if (require.main === module) {
  const given = process.argv[2];
  let dir = given;
  if (!dir) {
    const { exportBundles } = require('./check-exports') as { exportBundles: () => string };
    dir = exportBundles();
  }
  const report = scanBundles(dir, { secretSetting: process.env.VANTREL_SECRET_KEY });
  console.log(describeReport(report));
  if (!given) rmSync(dir, { recursive: true, force: true });
  process.exitCode = report.findings.length > 0 ? 1 : 0;
}
