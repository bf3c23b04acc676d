import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { MapPageView } from '../Components/MapPageView.native';
import { MarkdownView } from '../Components/MarkdownView.native';

// The phone's two web views decide every navigation themselves: the map view stays on its
// packaged page, the details view hands on web, mail and telephone links and loads nothing.

jest.mock('react-native-webview', () => {
  const ReactModule = require('react');
  const { View } = require('react-native');
  const WebView = ReactModule.forwardRef((props: object, ref: unknown) => {
    ReactModule.useImperativeHandle(ref, () => ({ injectJavaScript: () => undefined }));
    return ReactModule.createElement(View, { ...props, testID: 'web-view' });
  });
  return { __esModule: true, WebView, default: WebView };
});

const HOSTILE = [
  'https://evil.example/',
  'http://127.0.0.1:8080/PELLIX_Server/rest/getEvents',
  'javascript:alert(1)',
  ' javascript:alert(1)',
  'JAVASCRIPT:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///data/data/app/shared_prefs/secrets.xml',
  'file:///android_asset/../../data/x',
  'file:///android_asset/other.html',
  'file:///android_asset/?x=1',
  'content://com.android.contacts/contacts',
  'intent://scan/#Intent;scheme=zxing;end',
  'blob:https://evil.example/1',
  'about:srcdoc',
  'vbscript:msgbox',
];

const navigation = (url: string) => ({
  url,
  title: '',
  loading: true,
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 0,
  navigationType: 'click' as const,
  mainDocumentURL: url,
});

describe('the map view', () => {
  const allow = () => {
    render(<MapPageView overlay="" marker={{ lat: null, lng: null }} event={undefined} />);
    const view = screen.getByTestId('web-view');
    expect(view.props.allowFileAccess).toBe(false);
    expect(view.props.allowUniversalAccessFromFileURLs).toBe(false);
    expect(view.props.setSupportMultipleWindows).toBe(false);
    return view.props.onShouldStartLoadWithRequest as (n: object) => boolean;
  };

  it.each(HOSTILE)('refuses to leave its page for %s', (url) => {
    expect(allow()(navigation(url))).toBe(false);
  });

  it('loads its own packaged page', () => {
    expect(allow()(navigation('file:///android_asset/'))).toBe(true);
  });
});

describe('the details view', () => {
  it.each(HOSTILE)('loads nothing and opens nothing for %s', (url) => {
    const opened: string[] = [];
    render(<MarkdownView markdown="hi" onOpenLink={(link) => opened.push(link)} />);
    const view = screen.getByTestId('web-view');
    expect(view.props.javaScriptEnabled).toBe(false);
    const handled = view.props.onShouldStartLoadWithRequest(navigation(url));
    const webLink = /^https?:/.test(url);
    expect(handled).toBe(url.startsWith('about:') && !webLink);
    expect(opened).toEqual(webLink ? [url] : []);
  });

  it.each(['mailto:ops@example.org', 'tel:+441234567'])('hands %s to the system', (url) => {
    const opened: string[] = [];
    render(<MarkdownView markdown="hi" onOpenLink={(link) => opened.push(link)} />);
    const view = screen.getByTestId('web-view');
    expect(view.props.onShouldStartLoadWithRequest(navigation(url))).toBe(false);
    expect(opened).toEqual([url]);
  });
});
