import { isOpenableLink, markdownPage, markdownToHtml } from '../markdown';

describe('Markdown details as a page', () => {
  it('renders GFM tables, struck text and bare web addresses', () => {
    const html = markdownToHtml(
      '| Gate | Opens |\n|---|---|\n| North | 09:00 |\n\n~~closed~~ see https://example.org now',
    );
    expect(html).toContain('<table>');
    expect(html).toContain('<td>North</td>');
    expect(html).toContain('<del>closed</del>');
    expect(html).toContain(
      '<a href="https://example.org" rel="noopener noreferrer">https://example.org</a>',
    );
  });

  it.each([
    ['a script', '<script>alert(1)</script>\n\ntext', /<script/i],
    ['an inline image handler', 'hi <img src=x onerror=alert(1)> there', /<img/i],
    ['a javascript link', '[x](javascript:alert(1))', /<a /i],
    ['a disguised javascript link', '[x]( JaVa\tScRiPt:alert(1))', /<a /i],
    ['a data link', '[x](data:text/html,<script>alert(1)</script>)', /<a |<script/i],
    ['a relative link', '[x](/etc/passwd)', /<a /i],
    ['a javascript image', '![x](javascript:alert(1))', /<img/i],
    ['a data image', '![x](data:image/svg+xml,<svg onload=alert(1)>)', /<img|<svg/i],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', /<iframe/i],
  ])('keeps %s inert', (_name, markdown, active) => {
    const html = markdownToHtml(markdown);
    expect(html).not.toMatch(active);
    expect(html).not.toMatch(/<[^>]*\son\w+=/i);
  });

  it('shows raw HTML as its text', () => {
    expect(markdownToHtml('<b>bold?</b>')).toContain('&lt;b&gt;bold?&lt;/b&gt;');
  });

  it.each([
    ['[mail](mailto:desk@example.org)', '<a href="mailto:desk@example.org"'],
    ['[call](tel:+441234)', '<a href="tel:+441234"'],
    [
      '![map](https://example.org/m.png "Site")',
      '<img src="https://example.org/m.png" alt="map" title="Site">',
    ],
    ['[q](https://example.org/?a="b")', '<a href="https://example.org/?a=%22b%22"'],
  ])('keeps allowed addresses: %s', (markdown, expected) => {
    expect(markdownToHtml(markdown)).toContain(expected);
  });

  it('wraps the body in a document whose policy allows no script', () => {
    const page = markdownPage('# Welcome');
    expect(page).toMatch(/^<!doctype html>/);
    expect(page).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src https: data:">`,
    );
    expect(page).toContain('<h1>Welcome</h1>');
    expect(page).not.toContain('<base');
    expect(markdownPage('x', { linksOpenOutside: true })).toContain('<base target="_blank">');
  });

  it.each([
    ['https://example.org/a', true],
    ['HTTP://example.org', true],
    ['mailto:a@example.org', true],
    ['tel:112', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['about:blank', false],
    ['example.org', false],
  ])('%s may be opened outside: %s', (url, openable) => {
    expect(isOpenableLink(url)).toBe(openable);
  });
});
