/*
 * Sends uploads to a test server and checks the status, message and stored record that come back,
 * then measures memory use and looks at thumbnails. Whole sample files are built once as the
 * module loads, and many of the refused bodies are derived from them by cutting, padding or
 * rewriting header fields. Content of no accepted kind, or of the wrong type, expects 415; a
 * recognised file that cannot be shown whole expects 422; one above the size limit expects 413.
 * The memory test calls checkMediaFile directly on a file on disk, with no server in between.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import path from 'node:path';
import { describe, test } from 'node:test';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { DEMO_MEDIA_DIR } from './config.ts';
import { checkMediaFile } from './mediaCheck.ts';
import { adminState, call, testServer, tinyWebm } from './testSupport.ts';

// Small whole files of each kind.
const FIXTURES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: await sharp({ create: { width: 2, height: 1, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer(),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  webp: Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'),
  // A real short clip, and the smallest whole WebM.
  mp4: readFileSync(path.join(DEMO_MEDIA_DIR, 'demo-offer.mp4')),
  webm: tinyWebm(),
};

/** The PNG above with another size in its header (its checksum made right): 1 pixel of data. */
function pngOfSize(width: number, height: number): Buffer {
  // A copy, because the fixture is shared by the other tests and the writes below would change it
  // for them.
  const png = Buffer.from(FIXTURES.png);
  // The signature takes bytes 0 to 7 and the header chunk's length and type bytes 8 to 15, so the
  // width sits at 16 and the height at 20, both big-endian.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 29, and is stored right
  // after them. With a stale one the header itself would be damaged, and the refusal would no
  // longer be about the size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A JPEG as a camera takes it, turned by its EXIF data: stored 40 × 30, shown 30 × 40. */
const TURNED_JPEG = await sharp({
  create: { width: 40, height: 30, channels: 3, background: '#3a6' },
})
  .jpeg()
  .withMetadata({ orientation: 6 })
  .toBuffer();
/**
 * A real photograph: cut in half it still has a readable header, and whole it gives the thumbnail
 * test something to shrink.
 */
const PIZZA = readFileSync(path.join(DEMO_MEDIA_DIR, 'demo-pizza.jpg'));

/** The WebM above with its segment's size unknown, as a live recording writes it. */
function unknownSize(webm: Buffer): Buffer {
  const out = Buffer.from(webm);
  // The four bytes are the segment's element id, so `at` is the first byte of the size field
  // behind it.
  const at = out.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67])) + 4;
  // A first byte of 0x01 announces an eight-byte size, and all ones in the other seven mean
  // unknown. The file keeps its length, so this relies on the segment's size field already being
  // eight bytes wide; a shorter one would have the first child element overwritten.
  out.fill(0xff, at + 1, at + 8);
  out[at] = 0x01;
  return out;
}

/**
 * Further whole files that must be accepted. The largest PNG sits exactly on the side limit of
 * 8192, and its 8192 × 4096 = 33,554,432 pixels stay under the 40 million allowed.
 */
const MORE: Record<string, Buffer> = {
  webmUnknownSize: unknownSize(FIXTURES.webm),
  pngLargest: await sharp({
    create: { width: 8192, height: 4096, channels: 3, background: '#fff' },
  })
    .png()
    .toBuffer(),
  jpegTurned: TURNED_JPEG,
};

const NOT_MEDIA = 'That file is not a picture or video we can show';

describe('uploads are judged by their bytes', () => {
  test('one small file of each accepted kind is stored with its kind, size and name', async (t) => {
    const s = await testServer(t);
    // Fixture, type, declared Content-Type, extension, and the size as shown or null for a video.
    // The turned JPEG expects 30 × 40 although it is stored 40 × 30, because decodePicture returns
    // the size after the EXIF turn.
    const cases: [string, string, string, string, [number, number] | null][] = [
      ['png', 'image', 'image/png', 'png', [1, 1]],
      ['jpeg', 'image', 'image/jpeg', 'jpg', [2, 1]],
      ['gif', 'image', 'image/gif', 'gif', [1, 1]],
      ['webp', 'image', 'image/webp', 'webp', [1, 1]],
      ['mp4', 'video', 'video/mp4', 'mp4', null],
      ['webm', 'video', 'video/webm', 'webm', null],
      ['webmUnknownSize', 'video', 'video/webm', 'webm', null],
      ['pngLargest', 'image', 'image/png', 'png', [8192, 4096]],
      ['jpegTurned', 'image', 'image/jpeg', 'jpg', [30, 40]],
    ];
    for (const [fixture, type, contentType, ext, size] of cases) {
      const name = `Lunch offer (${fixture}).${ext}`;
      // The name holds spaces and brackets, so it is encoded for the query and must come back
      // unchanged in original_name.
      const r = await call(
        s,
        'POST',
        `/admin/media?type=${type}&name=${encodeURIComponent(name)}`,
        FIXTURES[fixture as keyof typeof FIXTURES] ?? MORE[fixture],
        { 'Content-Type': contentType },
      );
      assert.equal(r.status, 201, `${fixture}: ${r.text}`);
      // The stored name is 24 hex digits and the extension, with nothing taken from the name that
      // was sent.
      assert.match(r.body.file, new RegExp(`^[0-9a-f]{24}\\.${ext}$`), fixture);
      assert.deepEqual(
        [r.body.type, r.body.content_type, r.body.original_name],
        [type, contentType, name],
      );
      // With a null size both sides are null, so dimensions are compared for pictures alone.
      assert.deepEqual(size === null ? null : [r.body.width, r.body.height], size, fixture);
    }
    const media = (await adminState(s)).media;
    assert.equal(media.length, cases.length);
    // Index 1 is the second upload, so this also relies on the list coming back in upload order.
    assert.equal(media[1].original_name, 'Lunch offer (jpeg).jpg', 'kept for the console');
  });

  test('the kind the content shows decides the stored type, not the declared one', async (t) => {
    const s = await testServer(t);
    // The body starts with ff d8 ff, so sniffMedia answers JPEG whatever the header declares, and
    // the extension follows that answer.
    const r = await call(s, 'POST', '/admin/media?type=image', FIXTURES.jpeg, {
      'Content-Type': 'image/png',
    });
    assert.equal(r.status, 201);
    assert.deepEqual([r.body.content_type, path.extname(r.body.file)], ['image/jpeg', '.jpg']);
  });

  test('anything else is refused in plain words and nothing is kept', async (t) => {
    const s = await testServer(t);
    // The cases stop at different points. The text and the HEIF brand fail in sniffMedia, since
    // "heic" is not among the MP4 brands. The 12-byte and 33-byte PNGs pass it on their signature,
    // but sharp finds no picture, and checkMediaFile turns that into null rather than a
    // MediaRefusal. The two swapped files are good media of the other type and get their own
    // wording. The last is a valid PNG under a declared type that MEDIA_TYPES does not list.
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
        'a PNG of its 33-byte header only',
        'image',
        'image/png',
        FIXTURES.png.subarray(0, 33),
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
    // One look after the whole loop covers all the refusals: a record, a stored file or a
    // temporary file left by a single one of them would show here.
    assert.deepEqual((await adminState(s)).media, []);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'media')), []);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'tmp')), []);
  });

  test('pictures larger than a board decodes and videos that are not whole are refused', async (t) => {
    const s = await testServer(t);
    // The messages are written out here instead of imported, so a change to the wording or to a
    // limit in mediaCheck.ts has to be made here as well.
    const tooLarge = (w: number, h: number) =>
      `That picture is ${w} × ${h} pixels, larger than a board can show (at most 8192 pixels on ` +
      'its longest side and 40 megapixels); save it smaller and upload it again';
    const cut =
      'That video is incomplete or damaged (it ends before its last part); upload the whole file';
    const broken =
      'That picture is incomplete or damaged (it cannot be read to its end); upload the whole file';
    const trailing = (n: string) =>
      `That video has ${n} after its end that belong to no part of it (the file was saved or ` +
      'joined wrongly); save it again and upload the new file';
    const webm = FIXTURES.webm;
    // The bytes from the start of the last SimpleBlock (id 0xa3, then a size field starting with
    // 0x01) to the file's end. Cutting this many removes the block whole, whereas cutting two
    // bytes leaves it unfinished.
    const lastBlock = webm.length - webm.lastIndexOf(Buffer.from([0xa3, 0x01]));
    // 8193 × 1 breaks the side limit alone, and 7000 × 7000 = 49,000,000 the pixel limit alone.
    // The 64 × 64 header is within both, so that file fails only when decoded. After a whole MP4,
    // one extra byte is too short for a box header and 300 zeros have no printable box type, so
    // mp4Refusal reports size - at, 1 or 300. Without its block, a WebM of known size ends before
    // its segment does; one of unknown size has no such end to miss and is refused because no
    // block was seen.
    const cases: [string, string, string, Buffer, string][] = [
      [
        'a 74-byte PNG claiming 100000 × 100000',
        'image',
        'image/png',
        pngOfSize(100000, 100000),
        tooLarge(100000, 100000),
      ],
      ['one pixel too wide', 'image', 'image/png', pngOfSize(8193, 1), tooLarge(8193, 1)],
      [
        '49 megapixels in a square',
        'image',
        'image/png',
        pngOfSize(7000, 7000),
        tooLarge(7000, 7000),
      ],
      ['a JPEG cut in half', 'image', 'image/jpeg', PIZZA.subarray(0, PIZZA.length >> 1), broken],
      ['a PNG whose size says more than it holds', 'image', 'image/png', pngOfSize(64, 64), broken],
      ['an MP4 cut after 2000 bytes', 'video', 'video/mp4', FIXTURES.mp4.subarray(0, 2000), cut],
      [
        'an MP4 and one trailing byte',
        'video',
        'video/mp4',
        Buffer.concat([FIXTURES.mp4, Buffer.from([0])]),
        trailing('1 byte'),
      ],
      [
        'an MP4 and a run of zeros',
        'video',
        'video/mp4',
        Buffer.concat([FIXTURES.mp4, Buffer.alloc(300)]),
        trailing('300 bytes'),
      ],
      [
        'an MP4 missing its last byte',
        'video',
        'video/mp4',
        FIXTURES.mp4.subarray(0, FIXTURES.mp4.length - 1),
        cut,
      ],
      ['an MP4 with no movie box', 'video', 'video/mp4', FIXTURES.mp4.subarray(0, 32), cut],
      [
        'a WebM cut inside its frame',
        'video',
        'video/webm',
        webm.subarray(0, webm.length - 2),
        cut,
      ],
      [
        'a WebM whose segment lacks its frame',
        'video',
        'video/webm',
        webm.subarray(0, webm.length - lastBlock),
        cut,
      ],
      [
        'a WebM of unknown size cut inside its frame',
        'video',
        'video/webm',
        unknownSize(webm).subarray(0, webm.length - 2),
        cut,
      ],
      [
        'a WebM with no frame at all',
        'video',
        'video/webm',
        unknownSize(webm).subarray(0, webm.length - lastBlock),
        cut,
      ],
    ];
    for (const [name, type, contentType, body, message] of cases) {
      const r = await call(s, 'POST', `/admin/media?type=${type}`, body, {
        'Content-Type': contentType,
      });
      assert.deepEqual([r.status, r.body.error], [422, message], name);
    }
    assert.deepEqual((await adminState(s)).media, []);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'media')), []);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'tmp')), []);
  });

  test('too large is said in megabytes', async (t) => {
    const s = await testServer(t, { maxUpload: 2 * 1024 * 1024 });
    // Zeros match no signature, so getting 413 and not 415 also shows that the size is judged
    // before the content.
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

/** The demo clip with its media data grown by `extra` bytes: a whole MP4 of any size. */
function grownMp4(extra: number): Buffer {
  // The first "mdat" is the type of the media data box, and its 32-bit size stands four bytes
  // before it.
  const mp4 = FIXTURES.mp4;
  const at = mp4.indexOf('mdat', 0, 'latin1') - 4;
  const head = Buffer.from(mp4.subarray(0, mp4.length));
  // The new size runs from the box's start to the end of the grown file, so the box must be the
  // clip's last; a movie box behind it would be swallowed and the file refused. The sum must also
  // fit in 32 bits, which 45 MB does easily.
  head.writeUInt32BE(mp4.length - at + extra, at);
  return Buffer.concat([head, Buffer.alloc(extra)]);
}

describe('checking a large video', () => {
  test('five 45 MB uploads checked at once hold a few megabytes, not the files', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlio-mp4-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'large.mp4');
    writeFileSync(file, grownMp4(45 * 1024 * 1024));
    // The flag affects contexts created after it is set, so `gc` is fetched from a new context;
    // the running one does not gain it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // The 45 MB buffers used to write the file are garbage by now. Counted in the baseline, they
    // would hide the same amount of growth during the checks.
    gc();
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    // The checks give way to the event loop at their awaits, which lets this timer see buffers
    // that are gone again before the end.
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 1);
    try {
      const checked = await Promise.all(Array.from({ length: 5 }, () => checkMediaFile(file)));
      assert.ok(checked.every((c) => c?.type === 'video'));
    } finally {
      // Cleared on failure too, since a running interval would keep the process alive.
      clearInterval(sample);
    }
    // Buffers are freed only when collected: what is still held counts too.
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    const grew = (peak - before) / (1024 * 1024);
    // Five files read whole would hold 225 MB and a single one 45 MB, so a bound of 8 MB fails as
    // soon as one check loads its video.
    assert.ok(grew < 8, `the checks held ${grew.toFixed(1)} MB of buffers`);
  });
});

describe('thumbnails', () => {
  test('made once per file, a few kilobytes, a still for a video', async (t) => {
    const s = await testServer(t);
    const up = await call(s, 'POST', '/admin/media?type=image&name=pizza.jpg', PIZZA, {
      'Content-Type': 'image/jpeg',
    });
    assert.equal(up.status, 201);
    // The address is the stored name with its own extension kept and .webp added, as in
    // demo-burger.jpg.webp.
    assert.equal(up.body.thumbnail, `/thumbs/${up.body.file}.webp`);
    assert.ok(
      readdirSync(path.join(s.dataDir, 'thumbs')).includes(`${up.body.file}.webp`),
      'made with the upload',
    );
    for (const [what, address] of [
      ['an upload', up.body.thumbnail],
      ['a demo picture', '/thumbs/demo-burger.jpg.webp'],
      ['a demo video', '/thumbs/demo-offer.mp4.webp'],
    ]) {
      const r = await fetch(s.at(address));
      assert.equal(r.status, 200, what);
      assert.equal(r.headers.get('content-type'), 'image/webp', what);
      const bytes = Buffer.from(await r.arrayBuffer());
      assert.ok(bytes.length < 8 * 1024, `${what}: ${bytes.length} bytes`);
      const { width, height } = await sharp(bytes).metadata();
      // The sizes are upper bounds, as a picture of another shape than 192 × 108 fills only one
      // side of that box.
      assert.ok(width <= 192 && height <= 108, `${what}: ${width} × ${height}`);
    }
    // Taken after the requests above, so the demo thumbnails are already in the list whether or
    // not they existed before.
    const made = readdirSync(path.join(s.dataDir, 'thumbs')).sort();
    await fetch(s.at('/thumbs/demo-burger.jpg.webp'));
    assert.deepEqual(
      readdirSync(path.join(s.dataDir, 'thumbs')).sort(),
      made,
      'kept, not made again',
    );
    // A missing source and an address without the .webp ending are both unknown. The slash in the
    // last is encoded because fetch would resolve a plain "../" itself, and the server would not
    // see it.
    for (const [address, status] of [
      ['/thumbs/none.jpg.webp', 404],
      ['/thumbs/demo-burger.jpg', 404],
      ['/thumbs/..%2Ftavlio.sqlite', 400],
    ] as const) {
      assert.equal((await fetch(s.at(address))).status, status, address);
    }
  });
});
