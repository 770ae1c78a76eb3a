import {
  isAllowedPackageAddress,
  ownVersion,
  packageFileName,
  packageVersion,
} from './packageVersion';

describe('package version rule', () => {
  it.each([
    // the worked examples, with the app at 4-2-17
    ['https://h/p/board-4-2-18.apk', '4-2-18'],
    ['https://h/p/board-4-2-17-release.apk', '4-2-17'],
    ['https://h/p/board-4-1-9.apk', '4-1-9'],
    ['https://h/p/4-2-17.apk', '2-17'],
    // a query part stays in the last field
    ['https://h/p/board-4-2-17.apk?x=1', '4-2-17?x=1'],
    // only the first ".apk" goes; every "-" splits
    ['https://h/board-4.apk-2-17.apk', '4-2-17.apk'],
    ['https://h/a--b-c.apk', '-b-c'],
    // no "/": the whole address is the name
    ['board-1-4-3.apk', '1-4-3'],
    // fewer fields give a shorter version, no "-" an empty one
    ['https://h/board-5.apk', '5'],
    ['https://h/board.apk', ''],
    // "/" in the query moves the last segment there
    ['https://h/board-1-4-3.apk?next=/x-9', '9'],
  ])('%s → "%s"', (url, version) => {
    expect(packageVersion(url)).toBe(version);
  });

  it.each([
    ['4-2-17', '4-2-17'],
    ['4-2-17-rc2', '4-2-17'],
    ['4-2', '4-2'],
    ['', ''],
  ])('own version of "%s" is "%s"', (name, own) => {
    expect(ownVersion(name)).toBe(own);
  });

  it('names the local file after the package version', () => {
    expect(packageFileName('https://h/board-4-2-18.apk')).toBe('+velt-4-2-18.apk');
    expect(packageFileName('https://h/4-2-17.apk')).toBe('+velt-2-17.apk');
  });
});

describe('package addresses that may be fetched', () => {
  it.each([
    ['https://cdn.example.com/board-1-4-3.apk', true],
    ['HTTPS://cdn.example.com/board-1-4-3.apk', true],
    ['https://[2001:db8::1]:8443/p.apk', true],
    ['http://127.0.0.1:8080/packages/board-1-4-3.apk', true],
    ['http://localhost/packages/board-1-4-3.apk', true],
    ['http://LOCALHOST:8080/p.apk', true],
    ['http://[::1]:8080/p.apk', true],
    ['http://cdn.example.com/board-1-4-3.apk', false],
    ['http://127.0.0.1.example.com/p.apk', false],
    ['http://localhost@evil.example/p.apk', false],
    ['http://evil.example\\@127.0.0.1/p.apk', false],
    ['http://local host/p.apk', false],
    ['ftp://cdn.example.com/p.apk', false],
    ['file:///sdcard/p.apk', false],
    ['https:///p.apk', false],
    ['board-1-4-3.apk', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedPackageAddress(url)).toBe(allowed);
  });
});

describe("package addresses on the app's own back end", () => {
  const lan = 'http://192.168.1.20:8080/v1/';
  it.each([
    // the browser app on a stand-in back end reached over the network
    ['http://192.168.1.20:8080/packages/board-1-4-3.apk', lan, true],
    ['HTTP://192.168.1.20:8080/packages/board-1-4-3.apk', lan, true],
    ['http://192.168.1.20:9090/packages/board-1-4-3.apk', lan, false],
    ['http://192.168.1.21:8080/packages/board-1-4-3.apk', lan, false],
    ['http://x@192.168.1.20:8080/packages/board-1-4-3.apk', lan, false],
    ['http://192.168.1.20:8080@evil.example/p.apk', lan, false],
    ['https://cdn.example.com/board-1-4-3.apk', lan, true],
    // an https back end (the Android build) lets no http through but loopback
    ['http://menu.example/packages/board-1-4-3.apk', 'https://menu.example/v1/', false],
    ['http://127.0.0.1:8080/packages/board-1-4-3.apk', 'https://menu.example/v1/', true],
    ['http://192.168.1.20:8080/packages/board-1-4-3.apk', '', false],
  ])('%s with the back end at %s: %s', (url, base, allowed) => {
    expect(isAllowedPackageAddress(url, base)).toBe(allowed);
  });
});
