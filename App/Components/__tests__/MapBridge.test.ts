import {
  MapBridge,
  loadCalls,
  markerCall,
  overlayCall,
  updateCalls,
  type BridgeInputs,
} from '../MapBridge';

const event = { eventID: 12, eventName: 'River Run', extra: { kept: true } };
const overlay = '{"type":"FeatureCollection","features":[]}';
const start: BridgeInputs = { overlay: '', marker: { lat: null, lng: null }, event };

describe('map page call texts', () => {
  it('opens with the event, the overlay (none yet) and the unknown position', () => {
    expect(loadCalls(start)).toEqual([
      'loadEvent({"eventID":12,"eventName":"River Run","extra":{"kept":true}});',
      'loadOverLay();',
      'moveMarker(null, null);',
    ]);
  });

  it.each([
    [{ lat: 51.5, lng: -0.12 }, 'moveMarker(51.5, -0.12);'],
    [{ lat: 0.1, lng: 1e-7 }, 'moveMarker(0.1, 1e-7);'],
    [{ lat: 0.1 + 0.2, lng: -180 }, 'moveMarker(0.30000000000000004, -180);'],
    [{ lat: Number.NaN, lng: 3 }, 'moveMarker(null, 3);'],
  ])('writes %j as the shortest round-trip text', (marker, text) => {
    expect(markerCall(marker)).toBe(text);
  });

  it('passes JSON overlays as values and refuses text that is not JSON', () => {
    expect(overlayCall(overlay)).toBe(`loadOverLay(${overlay});`);
    expect(overlayCall('{"a":1}); alert(1); ({')).toBe('loadOverLay();');
    expect(overlayCall('alert(1)')).toBe('loadOverLay();');
    expect(overlayCall('"</script><script>alert(1)</script>\u2028"')).toBe(
      'loadOverLay("\\u003c/script\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e\\u2028");',
    );
  });
});

describe('which calls new values make', () => {
  it('moves the marker on every update, even when nothing it shows changed', () => {
    expect(updateCalls(start, { ...start })).toEqual(['moveMarker(null, null);']);
    expect(updateCalls(start, { ...start, marker: { lat: 51.5, lng: -0.12 } })).toEqual([
      'moveMarker(51.5, -0.12);',
    ]);
  });

  it('sends the overlay and the event only when they changed, overlay first', () => {
    const next = { ...start, overlay, event: { ...event, eventName: 'River Run 2' } };
    expect(updateCalls(start, next)).toEqual([
      `loadOverLay(${overlay});`,
      'loadEvent({"eventID":12,"eventName":"River Run 2","extra":{"kept":true}});',
      'moveMarker(null, null);',
    ]);
    // An equal event in a new record is no change.
    expect(updateCalls(next, { ...next, event: JSON.parse(JSON.stringify(next.event)) })).toEqual([
      'moveMarker(null, null);',
    ]);
  });

  it('holds calls until the page has loaded, then sends the current values', () => {
    const sent: string[] = [];
    const bridge = new MapBridge((call) => sent.push(call));
    bridge.update(start);
    bridge.update({ ...start, overlay });
    expect(sent).toEqual([]);

    bridge.pageLoaded({ ...start, overlay });
    bridge.update({ ...start, overlay });
    bridge.update({ ...start, overlay, marker: { lat: 1, lng: 2 } });
    expect(sent).toEqual([
      'loadEvent({"eventID":12,"eventName":"River Run","extra":{"kept":true}});',
      `loadOverLay(${overlay});`,
      'moveMarker(null, null);',
      'moveMarker(null, null);',
      'moveMarker(1, 2);',
    ]);
  });
});
