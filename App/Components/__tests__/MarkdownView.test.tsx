import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { MarkdownView } from '../MarkdownView';
import { MarkdownView as BrowserMarkdownView } from '../MarkdownView.web';

const webView = () => screen.UNSAFE_root.findByProps({ accessibilityLabel: 'Event details' });

describe('MarkdownView on the phone', () => {
  it('shows the details with scripts off and shows new text at once', () => {
    const { rerender } = render(<MarkdownView markdown="# Gates" onOpenLink={jest.fn()} />);
    expect(webView().props.javaScriptEnabled).toBe(false);
    expect(webView().props.source.html).toContain('<h1>Gates</h1>');
    rerender(<MarkdownView markdown="# Gates moved" onOpenLink={jest.fn()} />);
    expect(webView().props.source.html).toContain('<h1>Gates moved</h1>');
  });

  it.each([
    ['https://example.org/map', true],
    ['mailto:desk@example.org', true],
    ['javascript:alert(1)', false],
    ['file:///data/data/app.vantrel/files/x', false],
  ])('stops a tap on %s, handing it on: %s', (url, handed) => {
    const onOpenLink = jest.fn();
    render(<MarkdownView markdown="[x](https://example.org/map)" onOpenLink={onOpenLink} />);
    const allow = webView().props.onShouldStartLoadWithRequest;
    expect(allow({ url })).toBe(false);
    expect(onOpenLink.mock.calls).toEqual(handed ? [[url]] : []);
  });

  it("shows pictures from the server it is given, and no one else's", () => {
    render(
      <MarkdownView
        markdown={'![tent](/PELLIX_Server/media/t.jpg) ![pixel](https://tracker.example/p.gif)'}
        server="https://pellix.example.org/PELLIX_Server"
        onOpenLink={jest.fn()}
      />,
    );
    const html: string = webView().props.source.html;
    expect(html).toContain('<img src="https://pellix.example.org/PELLIX_Server/media/t.jpg"');
    expect(html).not.toContain('tracker.example');
    expect(html).toContain('img-src data: https://pellix.example.org"');
  });

  it('lets its own document load', () => {
    const onOpenLink = jest.fn();
    render(<MarkdownView markdown="text" onOpenLink={onOpenLink} />);
    expect(webView().props.onShouldStartLoadWithRequest({ url: 'about:blank' })).toBe(true);
    expect(onOpenLink).not.toHaveBeenCalled();
  });
});

describe('MarkdownView in the browser', () => {
  it('renders into a frame that runs no script and opens links outside', () => {
    render(<BrowserMarkdownView markdown="see https://example.org" onOpenLink={jest.fn()} />);
    const frame = screen.UNSAFE_root.findByProps({ title: 'Event details' });
    expect(frame.props.sandbox).toBe('allow-popups allow-popups-to-escape-sandbox');
    expect(frame.props.srcDoc).toContain('<base target="_blank">');
    expect(frame.props.srcDoc).toContain('rel="noopener noreferrer"');
  });
});
