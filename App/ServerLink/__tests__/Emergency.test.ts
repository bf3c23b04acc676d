import { emergencyText, isEmergencyText } from '../Emergency';

describe('emergency text', () => {
  it.each([
    [
      { lat: 51.501234, lng: -0.123456, errRadiusMeters: 12.4 },
      'EMERGENCY — Marshal 7 needs help at 51.50123, -0.12346 (±12 m)',
    ],
    [{ lat: 51.5, lng: -0.1 }, 'EMERGENCY — Marshal 7 needs help at 51.50000, -0.10000'],
    [{ lat: Number.NaN, lng: 0 }, 'EMERGENCY — Marshal 7 needs help (position unknown)'],
    [null, 'EMERGENCY — Marshal 7 needs help (position unknown)'],
  ])('writes %j as the fixed text', (position, text) => {
    expect(emergencyText('Marshal 7', position)).toBe(text);
  });

  it.each([
    ['EMERGENCY — Medic 2 needs help (position unknown)', true],
    ['emergency — lower case is a normal message', false],
    ['Not an EMERGENCY — marker in the middle', false],
    [undefined, false],
  ])('recognises %j: %s', (text, expected) => {
    expect(isEmergencyText(text)).toBe(expected);
  });
});
