import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { MapPageView } from '../MapPageView.web';

describe('MapPageView in the browser', () => {
  it('sandboxes the page and posts the calls once the frame has loaded', () => {
    const postMessage = jest.fn();
    const createNodeMock = () => ({ contentWindow: { postMessage } });
    const marker = { lat: 1.5, lng: 2 };
    const { rerender } = render(<MapPageView overlay="" marker={marker} event={undefined} />, {
      createNodeMock,
    });
    const frame = screen.UNSAFE_root.findByProps({ title: 'Event map' });
    expect(frame.props.sandbox).toBe('allow-scripts');
    expect(frame.props.srcDoc).toContain('function moveMarker(');
    expect(postMessage).not.toHaveBeenCalled();

    act(() => frame.props.onLoad());
    rerender(
      <MapPageView overlay='{"type":"FeatureCollection"}' marker={marker} event={undefined} />,
    );
    expect(postMessage.mock.calls).toEqual([
      [{ call: 'loadEvent(null);' }, '*'],
      [{ call: 'loadOverLay();' }, '*'],
      [{ call: 'moveMarker(1.5, 2);' }, '*'],
      [{ call: 'loadOverLay({"type":"FeatureCollection"});' }, '*'],
      [{ call: 'moveMarker(1.5, 2);' }, '*'],
    ]);
  });
});
