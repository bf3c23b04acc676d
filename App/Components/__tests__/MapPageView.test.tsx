import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { MapPageView } from '../MapPageView';
import { mapPageHtml } from '../Map/mapPage';

// A web view double that keeps what the bridge injects.
const injected: string[] = [];
jest.mock('react-native-webview', () => {
  const ReactModule = require('react');
  const { View } = require('react-native');
  const WebView = ReactModule.forwardRef((props: object, ref: unknown) => {
    ReactModule.useImperativeHandle(ref, () => ({
      injectJavaScript: (text: string) => injected.push(text),
    }));
    return ReactModule.createElement(View, { ...props, testID: 'map-web-view' });
  });
  return { __esModule: true, WebView, default: WebView };
});

const event = { eventID: 3, eventName: 'Fair' };
const unknown = { lat: null, lng: null };

beforeEach(() => {
  injected.length = 0;
});

describe('MapPageView on the phone', () => {
  it('loads only the packaged page, with no bridge back and no mixed content', () => {
    render(<MapPageView overlay="" marker={unknown} event={event} />);
    const view = screen.getByTestId('map-web-view');
    expect(view.props.source).toEqual({ html: mapPageHtml(''), baseUrl: 'file:///android_asset/' });
    expect(view.props.source.html).toContain('function loadOverLay(');
    expect(view.props.originWhitelist).toEqual(['file://*']);
    expect(view.props.mixedContentMode).toBe('never');
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.onMessage).toBeUndefined();
    const allow = view.props.onShouldStartLoadWithRequest;
    expect(allow({ url: 'file:///android_asset/' })).toBe(true);
    expect(allow({ url: 'https://elsewhere.example/' })).toBe(false);
    expect(allow({ url: 'file:///data/data/app.vantrel/files/secret' })).toBe(false);
  });

  it('sends the load calls with the current values, then only what changed', () => {
    const onLoad = jest.fn();
    const { rerender } = render(
      <MapPageView overlay="" marker={unknown} event={event} onLoad={onLoad} />,
    );
    rerender(
      <MapPageView overlay="" marker={{ lat: 51.5, lng: -0.12 }} event={event} onLoad={onLoad} />,
    );
    expect(injected).toEqual([]);

    act(() => screen.getByTestId('map-web-view').props.onLoad());
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(injected).toEqual([
      'loadEvent({"eventID":3,"eventName":"Fair"}); true;',
      'loadOverLay(); true;',
      'moveMarker(51.5, -0.12); true;',
    ]);

    injected.length = 0;
    rerender(
      <MapPageView
        overlay="[1]"
        marker={{ lat: 51.5, lng: -0.12 }}
        event={event}
        onLoad={onLoad}
      />,
    );
    rerender(
      <MapPageView
        overlay="[1]"
        marker={{ lat: 51.5, lng: -0.12 }}
        event={event}
        onLoad={onLoad}
      />,
    );
    expect(injected).toEqual([
      'loadOverLay([1]); true;',
      'moveMarker(51.5, -0.12); true;',
      'moveMarker(51.5, -0.12); true;',
    ]);
  });

  it('loads the page again in a new view when Android ends its renderer', () => {
    const marker = { lat: 2, lng: 3 };
    render(<MapPageView overlay="" marker={marker} event={event} />);
    const first = screen.getByTestId('map-web-view');
    act(() => first.props.onLoad());
    act(() => first.props.onRenderProcessGone({ nativeEvent: { didCrash: false } }));
    const renewed = screen.getByTestId('map-web-view');
    expect(renewed).not.toBe(first);

    injected.length = 0;
    act(() => renewed.props.onLoad());
    expect(injected).toEqual([
      'loadEvent({"eventID":3,"eventName":"Fair"}); true;',
      'loadOverLay(); true;',
      'moveMarker(2, 3); true;',
    ]);
  });
});
