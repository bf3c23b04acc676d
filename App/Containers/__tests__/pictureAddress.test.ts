import { pictureAddress } from '../pictureAddress';

const SERVER = 'https://pellix.example.org/PELLIX_Server';

describe('pictureAddress', () => {
  it.each([
    ['a server path', '/media/17.jpg', 'https://pellix.example.org/media/17.jpg'],
    ['a path without its slash', 'media/17.jpg', 'https://pellix.example.org/media/17.jpg'],
    ['a user-info trick', '@other.host/x', 'https://pellix.example.org/@other.host/x'],
    ['a scheme-relative address', '//other.host/x', 'https://pellix.example.org/other.host/x'],
    ['backslashes', '\\\\other.host/x', 'https://pellix.example.org/other.host/x'],
    ['a full address', 'http://other/x', 'https://pellix.example.org/http://other/x'],
  ])('keeps %s on the server origin', (_, mediaURL, address) => {
    expect(pictureAddress(SERVER, mediaURL)).toBe(address);
  });

  it('shows no picture when the address would still leave the server', () => {
    // The URL parser drops tabs and newlines, which would turn "/\t/x" into "//x".
    expect(pictureAddress(SERVER, '\t/other.host/x')).toBeUndefined();
    expect(pictureAddress(SERVER, '\n//other.host/x')).toBeUndefined();
  });

  it.each([[''], ['   '], [undefined], [42]])('shows no picture for %j', (mediaURL) => {
    expect(pictureAddress(SERVER, mediaURL)).toBeUndefined();
  });

  it('takes scheme, host and port of the server, never its path', () => {
    expect(pictureAddress('http://127.0.0.1:8080/PELLIX_Server/', '/m/1.png')).toBe(
      'http://127.0.0.1:8080/m/1.png',
    );
    expect(pictureAddress('not an address', '/m/1.png')).toBeUndefined();
  });
});
