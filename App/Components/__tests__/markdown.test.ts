import { type ImageSources, isOpenableLink, markdownPage, markdownToHtml } from '../markdown';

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
    ['[q](https://example.org/?a="b")', '<a href="https://example.org/?a=%22b%22"'],
  ])('keeps allowed addresses: %s', (markdown, expected) => {
    expect(markdownToHtml(markdown)).toContain(expected);
  });

  describe('pictures', () => {
    const server = 'https://pellix.example.org/PELLIX_Server';
    const sources = { server, hosts: ['maps.example.net', 'Tiles.Example.com:8443', 'bad host'] };
    const shown = (markdown: string, images: ImageSources = sources) =>
      /<img src="([^"]*)"/.exec(markdownToHtml(markdown, images))?.[1] ?? null;

    it.each([
      ['on the server', '![m](https://pellix.example.org/PELLIX_Server/media/a.jpg)', true],
      ['on the server by path', '![m](/PELLIX_Server/media/a.jpg)', true],
      ['beside the server address', '![m](media/a.jpg "Site")', true],
      ['inside the text', '![m](data:image/png;base64,iVBORw0KGgo=)', true],
      ['on a host the build names', '![m](https://maps.example.net/venue.png)', true],
      ['on a named host and port', '![m](https://tiles.example.com:8443/t.png)', true],
      ['anywhere else', '![m](https://tracker.example/pixel.gif)', false],
      ['on a named host without HTTPS', '![m](http://maps.example.net/venue.png)', false],
      ['on a named host at another port', '![m](https://maps.example.net:444/v.png)', false],
      ['on another port of the server', '![m](https://pellix.example.org:8443/a.jpg)', false],
      ['as an SVG inside the text', '![m](data:image/svg+xml;base64,PHN2Zz4=)', false],
      [
        'under a host that only starts like the server',
        '![m](https://pellix.example.org.evil/a)',
        false,
      ],
    ])('are shown %s: %s', (_where, markdown, allowed) => {
      const source = shown(markdown);
      expect(source === null ? null : typeof source).toBe(allowed ? 'string' : null);
      // A picture that is not shown leaves its text.
      if (!allowed) expect(markdownToHtml(markdown, sources)).toContain('m');
    });

    it('are read against the server address and come from nowhere without one', () => {
      expect(shown('![m](/PELLIX_Server/media/a.jpg)')).toBe(
        'https://pellix.example.org/PELLIX_Server/media/a.jpg',
      );
      expect(shown('![m](media/a.jpg)')).toBe(
        'https://pellix.example.org/PELLIX_Server/media/a.jpg',
      );
      expect(shown('![m](https://pellix.example.org/a.jpg)', {})).toBeNull();
      expect(shown('![m](data:image/jpeg;base64,/9j/)', {})).toBe('data:image/jpeg;base64,/9j/');
    });

    it('are limited by the page policy to the same sources', () => {
      expect(markdownPage('x', { images: sources })).toContain(
        `img-src data: https://pellix.example.org https://maps.example.net https://tiles.example.com:8443">`,
      );
      expect(
        markdownPage('x', { images: { server: 'http://127.0.0.1:8080/PELLIX_Server' } }),
      ).toContain(`img-src data: http://127.0.0.1:8080">`);
    });
  });

  it('wraps the body in a document whose policy allows no script', () => {
    const page = markdownPage('# Welcome');
    expect(page).toMatch(/^<!doctype html>/);
    expect(page).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`,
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
