import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { adminState, call, testServer } from './testSupport.ts';

// The smallest files of each kind that carry a real signature and, for pictures, a header a
// decoder reads a size from.
const FIXTURES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
  // SOI, a JFIF segment, a baseline frame header of 2 × 1 pixels, EOI.
  jpeg: Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0,
    0, 11, 8, 0, 1, 0, 2, 1, 1, 0x11, 0, 0xff, 0xd9,
  ]),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  webp: Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'),
  // An ftyp box of brand isom.
  mp4: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom', 'latin1'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2', 'latin1'),
    Buffer.from([0, 0, 0, 8]),
    Buffer.from('free', 'latin1'),
  ]),
  // An EBML header whose DocType is "webm".
  webm: Buffer.from([
    0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81,
    0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04,
    0x42, 0x85, 0x81, 0x02,
  ]),
};

const NOT_MEDIA = 'That file is not a picture or video we can show';

describe('uploads are judged by their bytes', () => {
  test('one small file of each accepted kind is stored with its kind, size and name', async (t) => {
    const s = await testServer(t);
    const cases: [keyof typeof FIXTURES, string, string, string, [number, number] | null][] = [
      ['png', 'image', 'image/png', 'png', [1, 1]],
      ['jpeg', 'image', 'image/jpeg', 'jpg', [2, 1]],
      ['gif', 'image', 'image/gif', 'gif', [1, 1]],
      ['webp', 'image', 'image/webp', 'webp', [1, 1]],
      ['mp4', 'video', 'video/mp4', 'mp4', null],
      ['webm', 'video', 'video/webm', 'webm', null],
    ];
    for (const [fixture, type, contentType, ext, size] of cases) {
      const name = `Lunch offer (${fixture}).${ext}`;
      const r = await call(
        s,
        'POST',
        `/admin/media?type=${type}&name=${encodeURIComponent(name)}`,
        FIXTURES[fixture],
        { 'Content-Type': contentType },
      );
      assert.equal(r.status, 201, `${fixture}: ${r.text}`);
      assert.match(r.body.file, new RegExp(`^[0-9a-f]{24}\\.${ext}$`), fixture);
      assert.deepEqual(
        [r.body.type, r.body.content_type, r.body.original_name],
        [type, contentType, name],
      );
      assert.deepEqual(size === null ? null : [r.body.width, r.body.height], size, fixture);
    }
    const media = (await adminState(s)).media;
    assert.equal(media.length, cases.length);
    assert.equal(media[1].original_name, 'Lunch offer (jpeg).jpg', 'kept for the console');
  });

  test('the kind the content shows decides the stored type, not the declared one', async (t) => {
    const s = await testServer(t);
    const r = await call(s, 'POST', '/admin/media?type=image', FIXTURES.jpeg, {
      'Content-Type': 'image/png',
    });
    assert.equal(r.status, 201);
    assert.deepEqual([r.body.content_type, path.extname(r.body.file)], ['image/jpeg', '.jpg']);
  });

  test('anything else is refused in plain words and nothing is kept', async (t) => {
    const s = await testServer(t);
    const cases: [string, string, string, Buffer, string][] = [
      [
        'a text file named .png',
        'image',
        'image/png',
        Buffer.from('this is not a picture!'),
        NOT_MEDIA,
      ],
      [
        'a PNG signature with no picture behind it',
        'image',
        'image/png',
        FIXTURES.png.subarray(0, 12),
        NOT_MEDIA,
      ],
      [
        'a JPEG start without a frame header',
        'image',
        'image/jpeg',
        FIXTURES.jpeg.subarray(0, 20),
        NOT_MEDIA,
      ],
      [
        'a HEIF picture (an ftyp box of another brand)',
        'video',
        'video/mp4',
        Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheicmif1heic', 'latin1')]),
        NOT_MEDIA,
      ],
      [
        'an EBML file that is not WebM',
        'video',
        'video/webm',
        FIXTURES.webm.subarray(0, 20),
        NOT_MEDIA,
      ],
      [
        'a picture sent as a video',
        'video',
        'video/mp4',
        FIXTURES.png,
        'That file is a picture, not a video',
      ],
      [
        'a video sent as a picture',
        'image',
        'image/png',
        FIXTURES.mp4,
        'That file is a video, not a picture',
      ],
      ['a declared type we do not show', 'image', 'image/bmp', FIXTURES.png, NOT_MEDIA],
    ];
    for (const [name, type, contentType, body, message] of cases) {
      const r = await call(s, 'POST', `/admin/media?type=${type}`, body, {
        'Content-Type': contentType,
      });
      assert.deepEqual([r.status, r.body.error], [415, message], name);
    }
    assert.deepEqual((await adminState(s)).media, []);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'media')), []);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'tmp')), []);
  });

  test('too large is said in megabytes', async (t) => {
    const s = await testServer(t, { maxUpload: 2 * 1024 * 1024 });
    const r = await call(s, 'POST', '/admin/media?type=image', Buffer.alloc(3 * 1024 * 1024), {
      'Content-Type': 'image/png',
    });
    assert.deepEqual(
      [r.status, r.body.error],
      [413, 'That file is larger than the upload limit of 2 MB'],
    );
    assert.equal((await adminState(s)).limits.max_upload, 2 * 1024 * 1024);
  });
});
