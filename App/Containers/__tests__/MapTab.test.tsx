import { screen } from '@testing-library/react-native';
import React from 'react';

import type { MapPageViewProps } from '../../Components/MapPageView';
import { EventTypes } from '../../State/EventSlice';
import MapTab from '../MapTab';
import { joinedTools } from './fieldToolsFixture';

// Every set of values the tab hands the map view, in order.
const given: MapPageViewProps[] = [];
jest.mock('../../Components/MapPageView', () => ({
  MapPageView: (props: MapPageViewProps) => {
    given.push(props);
    return null;
  },
}));

beforeEach(() => {
  given.length = 0;
});

describe('MapTab', () => {
  it('hands the map the overlay, the position and the event, anew on every change', () => {
    const { dispatch, renderIn } = joinedTools();
    renderIn(<MapTab />);
    expect(screen.getByRole('header', { name: 'Event Map' })).toBeOnTheScreen();
    expect(given.at(-1)).toEqual({
      overlay: '',
      marker: { lat: null, lng: null },
      event: { eventID: 'ev1', eventName: 'Marathon' },
    });

    dispatch(EventTypes.overlaySuccess('{"type":"FeatureCollection"}'));
    dispatch(EventTypes.updateLocation(51.5, -0.12, 5, 1000));
    expect(given.at(-1)).toMatchObject({
      overlay: '{"type":"FeatureCollection"}',
      marker: { lat: 51.5, lng: -0.12 },
    });

    // Any other change of the event state reaches the map too, so the marker is moved again.
    const drawn = given.length;
    dispatch(EventTypes.readNotifications(7));
    expect(given.length).toBe(drawn + 1);
    expect(given.at(-1)?.marker).toEqual({ lat: 51.5, lng: -0.12 });
  });
});
