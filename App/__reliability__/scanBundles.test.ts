import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scanBundles, testPasswords } from '../../scripts/scan-bundles';

// The bundle scanner itself: it must find what it looks for, in text and in UTF-16 bytecode
// strings, and stay quiet on a clean bundle that carries only the build's salt.

const passwords = testPasswords();

it('collects the passwords the tests and journeys use', () => {
  expect(passwords).toEqual(expect.arrayContaining(['journey demo é', 'Crème brûlée 42']));
  expect(passwords).not.toContain('Password');
});

it.each<[string, string | Buffer, string]>([
  ['a test password', `var p="${passwords[0]}";`, 'a test password'],
  ['a password in UTF-16', Buffer.from(`x${passwords[0]}x`, 'utf16le'), 'a test password'],
  ['a PEM block', '-----BEGIN PRIVATE KEY-----\nMIIE', 'a PEM key block'],
  [
    'a hex key',
    `const snapshotKey = "${'ab'.repeat(32)}";`,
    'a 256-bit key in hex next to a key-like name',
  ],
  [
    'a Base64 key',
    `{secretKey:"${'A'.repeat(43)}="}`,
    'a 256-bit key in Base64 next to a key-like name',
  ],
  [
    'a key byte array',
    `encKey=new Uint8Array([${Array.from({ length: 32 }, (_, i) => i).join(',')}])`,
    'a 128- or 256-bit key as a byte array next to a key-like name',
  ],
])('finds %s', (_name, content, what) => {
  const dir = mkdtempSync(join(tmpdir(), 'scan-'));
  try {
    writeFileSync(join(dir, 'index.bundle'), content);
    expect(scanBundles(dir, { passwords }).findings.map((f) => f.what)).toEqual([what]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('passes a clean bundle and reports the salt it carries', () => {
  const dir = mkdtempSync(join(tmpdir(), 'scan-'));
  try {
    writeFileSync(
      join(dir, 'index.js'),
      'var buildConfig={secretKey:"Ab3-xY9_kLm"};var INSTALL_KEY_NAME="vantrel.snapshotKey";',
    );
    const report = scanBundles(dir, { passwords, secretSetting: 'Ab3-xY9_kLm' });
    expect(report.findings).toEqual([]);
    expect(report.secretSettingSeen).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
