import { readFileSync } from 'node:fs';

import { buildMapPageModule, generatedPath } from '../build-map-page';
import { mapPageHtml } from '../mapPage';

describe('the packaged map page', () => {
  it('is up to date with its sources (run build-map-page.ts when this fails)', () => {
    expect(readFileSync(generatedPath, 'utf8') === buildMapPageModule()).toBe(true);
  });

  it('carries the tile setting as inert data and fetches nothing else', () => {
    const html = mapPageHtml('https://tiles.example/{z}/{x}/{y}.png?</script><b>');
    expect(html).not.toContain('__VANTREL_MAP_');
    expect(html).toContain(
      '{"tileUrl":"https://tiles.example/{z}/{x}/{y}.png?\\u003c/script\\u003e\\u003cb\\u003e"}',
    );
    expect(html).toContain('img-src data: https:"');
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+href=/i);

    const plain = mapPageHtml('javascript:alert(1)');
    expect(plain).toContain('{"tileUrl":""}');
    expect(plain).toContain('img-src data:"');
  });
});
