/*
 * Checks which media addresses the native configuration accepts: clear-text http: is refused with
 * a log line, in either letter case and behind a leading space, while https: passes silently.
 */
import { mediaAddressAllowed } from './config.native';

describe('mediaAddressAllowed (native)', () => {
  // Each row gets a new spy, so the check for silence sees only what its own address logged.
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['https://media.test/a.jpg', true],
    ['HTTPS://media.test/a.jpg', true],
    ['http://media.test/a.jpg', false],
    ['HTTP://media.test/a.jpg', false],
    [' http://media.test/a.jpg', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(mediaAddressAllowed(url)).toBe(allowed);
    if (allowed) expect(console.log).not.toHaveBeenCalled();
    else
      expect(console.log).toHaveBeenCalledWith(
        `Playlist item left out: ${url} is a clear-text (http:) address, which this device refuses; media must be served over https`,
      );
  });
});
