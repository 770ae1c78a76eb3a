/*
 * Mounts the player on a real store with fake services and drives it through time, pushes and back
 * end answers, reading the result off the rendered layers, the store, the fake files and the
 * console lines. Each test prepares its answers and spoiled files, calls showPlayer, then moves
 * the clock with pass, which also lets new layers report that they have loaded. Pushes go in
 * through the returned send function. The back end, the console spy and the sets of painted,
 * undecodable and silent files are shared by the helpers and made anew before each test. Files
 * that must fail from the start have to be named before showPlayer, since it already paints.
 */
import { timing } from '../../lib';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { format } from 'util';
import { Provider } from 'react-redux';
import { PlatformProvider } from '../../platform';
import {
  clearCarouselData,
  clearItemsData,
  lifeEvent,
  makeStore,
  removeRegistration,
  setCarouselDetails,
  updateDevice,
  updateTab,
  updateToken,
  type AppStore,
  type CachedMediaItem,
  type CachedUrl,
} from '../../state';
import { installFakeBackend, type FakeAnswer, type FakeBackend } from '../../testing/fakeBackend';
import {
  deferred,
  makeFakeDialogs,
  makeFakeFcm,
  makeFakeFiles,
  makeFakeInstaller,
  makeFakeKv,
  makeFakePermissions,
  makeFakePlatform,
  makeFakePushy,
} from '../../testing/fakePlatform';
import { ClockKeeper } from '../../dayparts/ClockKeeper';
import { Home } from './Home';

const PLAYLIST = 'trelvix-menu-menu-playlist-details';
const UPDATE_FCM = 'trelvix-menu-update-fcm';
/**
 * Two addresses that differ in the version within the file name. The player takes the first for
 * the version already running and offers nothing; the second opens the update dialog.
 */
const OWN_VERSION_APK = 'https://packages.test/board-1-4-2.apk';
const OTHER_VERSION_APK = 'https://packages.test/board-1-4-3.apk';

const at = (id: number) => `file:///cache/${id}` as CachedUrl;
const picture = (id: number): CachedMediaItem => ({ id, url: at(id), type: 'image' });
const video = (id: number): CachedMediaItem => ({ id, url: at(id), type: 'video' });
const other = (id: number, type?: string): CachedMediaItem => ({ id, url: at(id), type });

/**
 * An answer that brings no list: the stored one stays and goes on playing. It is the default, so a
 * test that says nothing about the playlist keeps the items it seeded.
 */
const unchanged: FakeAnswer = { status: 200, body: { success: false } };
const playlistOf = (items: CachedMediaItem[], carousel_time?: number): FakeAnswer => ({
  status: 200,
  body: {
    success: true,
    data: {
      menu_playlist_id: {
        name: 'Lunch',
        images: items.map((i) => ({ ...i, url: `https://media.test/${i.id}` })),
      },
      carousel_time,
    },
  },
});

let backend: FakeBackend;
let log: jest.SpyInstance;
/**
 * Joins the arguments of each console call the way the console prints them, so a line logged in
 * several pieces can be compared as one text.
 */
const lines = () => log.mock.calls.map((args) => format(...args));

beforeEach(() => {
  // Promise and tick machinery stays real, so that awaited work can settle while the timers stand
  // still. Date is faked along with the timers, which is what lets the daypart tests set the wall
  // clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  backend = installFakeBackend();
  // Token reports succeed unless a test says otherwise; a test that wants a failing report
  // registers its own answer before the player is shown.
  backend.on(UPDATE_FCM, { status: 200, body: { success: true } });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  log.mockRestore();
  jest.useRealTimers();
});

/** Lets requests, file work and effects finish, and `ms` of timers run. */
const pass = async (ms = 0, options: { paint?: boolean } = {}) => {
  // Advancing by 0 is still useful: it runs timers that are already due and gives pending promises
  // their turn. Inside act the resulting state changes are drawn before the helper goes on.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  // Painting happens once, after the whole span has passed. A layer mounted in the middle of a
  // long span stays unready until then, so tests that follow several items step one period at a
  // time. With paint set to false the new layers are left unready on purpose.
  if (options.paint ?? true) await paint();
};

// Players that have reported their file ready, as the platform does once it can draw it, and
// the files a test makes fail to decode.
let painted = new WeakSet<object>();
let undecodable = new Set<string>();
// Files whose players never report anything, neither ready nor failed.
let silent = new Set<string>();
// Fresh sets for each test: the ids repeat from test to test, so a leftover entry would spoil the
// same file in the next one.
beforeEach(() => {
  painted = new WeakSet();
  undecodable = new Set();
  silent = new Set();
});
/**
 * Collects the layer on screen and the one made ready behind it, since both kinds of test id begin
 * with "media-". Hidden elements are included because the layer behind is not meant to be visible.
 */
const layerNodes = () =>
  screen
    .queryAllByTestId(/^media-/, { includeHiddenElements: true })
    .flatMap((layer) => layer.queryAll((n) => n.type === 'Image' || n.type === 'RCTVideo'));
const players = () => layerNodes().filter((n) => n.type === 'RCTVideo');
/** Every layer loads: a picture reports it is loaded, a video that its first frame is drawn. */
const paint = async (rounds = 4) => {
  // A report can bring up a further layer, for instance the next item behind a picture that has
  // just been put on screen, so the search is repeated. It ends early when nothing new is found,
  // and the number of rounds bounds it when each failure mounts another layer.
  for (let round = 0; round < rounds; round++) {
    // A layer is recognised by its native instance, not by its address: the same file mounted a
    // second time counts as new and reports again.
    const fresh = layerNodes().filter((n) => {
      const id = n.unstable_fiber?.stateNode as object | undefined;
      return id !== undefined && !painted.has(id);
    });
    if (fresh.length === 0) return;
    for (const node of fresh) {
      // Marked before the kind of report is chosen, so a silent file is passed over once and not
      // looked at again in later rounds.
      painted.add(node.unstable_fiber?.stateNode as object);
      // Pictures carry their address in source, the native video view in src.
      const uri: string | undefined = node.props.source?.uri ?? node.props.src?.uri;
      if (uri && silent.has(uri)) continue;
      if (uri && undecodable.has(uri)) {
        const error = { error: 'decoding failed' };
        await fireEvent(node, node.type === 'Image' ? 'error' : 'videoError', {
          nativeEvent: error,
        });
      } else {
        await fireEvent(node, node.type === 'Image' ? 'load' : 'readyForDisplay');
      }
    }
    // Lets the effects of these reports run, so that the next round sees the layers they brought
    // up.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
};

interface Options {
  images?: CachedMediaItem[];
  /**
   * In minutes. Left out it is 0.5, which gives the period of 30 seconds that most tests step by.
   */
  carousel_time?: number;
  /** The stored list's time zone. */
  time_zone?: string;
  /** Mounts the clock keeper beside the player, as the root navigator does. */
  clock?: boolean;
  token?: string;
  playlist?: FakeAnswer | (() => FakeAnswer);
  fcm?: ReturnType<typeof makeFakeFcm>;
  /**
   * Paths present in the cache at the start. Left out, there is one for each entry of images; a
   * test gives its own to add stray files.
   */
  cached?: string[];
  /** Runs on the file service before the player is shown (held or failing downloads). */
  prepare?: (files: ReturnType<typeof makeFakeFiles>) => void;
}

/** The player shown on a real store with fake services, its cache holding every listed item. */
async function showPlayer(options: Options = {}) {
  const {
    images = [],
    carousel_time = 0.5,
    token = 'tok',
    playlist = unchanged,
    fcm = makeFakeFcm(),
  } = options;
  const kv = makeFakeKv();
  const { store } = makeStore(kv);
  // Gives the new store a turn before records are dispatched into it. Nothing is rendered yet, so
  // there are no layers for paint to look up.
  await pass(0, { paint: false });
  const { time_zone } = options;
  // The time zone is spread in only when given, so that a list without one has no such key at all
  // instead of an undefined value.
  store.dispatch(
    setCarouselDetails({
      name: 'Stored',
      images,
      carousel_time,
      ...(time_zone === undefined ? {} : { time_zone }),
    }),
  );
  store.dispatch(updateToken(token));
  store.dispatch(
    updateDevice({ merchant_id: { merchant_name: 'Mira' }, store_id: { store_name: 'Harbour' } }),
  );
  // Tab 1 stands for the paired board here; a removal sets it back to 0, which is what the removal
  // tests look for.
  store.dispatch(updateTab(1));
  // Registered before rendering, because the first synchronisation can go out while the player is
  // being shown.
  backend.on(PLAYLIST, playlist);
  const files = makeFakeFiles(
    Object.fromEntries(
      (options.cached ?? images.map((i) => i.url.replace('file://', ''))).map((p) => [p, 'x']),
    ),
  );
  // The last moment to hold a download or make it fail: the first run may start with the render
  // below.
  options.prepare?.(files);
  const restart = { restart: jest.fn() };
  const release = jest.fn();
  const keepAwake = { acquire: jest.fn(() => release) };
  const services = makeFakePlatform({
    kv,
    fcm,
    pushy: makeFakePushy(),
    permissions: makeFakePermissions(),
    dialogs: makeFakeDialogs(),
    files,
    installer: makeFakeInstaller(),
    restart,
    keepAwake,
  });
  const view = await render(
    <Provider store={store}>
      <PlatformProvider services={services}>
        <Home />
        {options.clock && <ClockKeeper />}
      </PlatformProvider>
    </Provider>,
  );
  // Lets the first synchronisation get as far as its answers allow and the first layers paint, so
  // a test starts from a settled screen.
  await pass();
  // Delivers a push while the app is in front. It does not paint: layers that the message brings
  // up stay unready until the next pass.
  const send = (data: unknown) =>
    act(async () => {
      await fcm.sendForeground({ messageId: 'm', data } as never);
      await jest.advanceTimersByTimeAsync(0);
    });
  return { store, kv, files, restart, keepAwake, release, view, send };
}

/** What the media area shows. */
const onScreen = (): string => {
  // Hidden ones too: an open update dialog hides what lies under it from accessibility.
  const all = { includeHiddenElements: true };
  // The order matters little for the media, but the download screen is looked for first because it
  // replaces the media area as a whole.
  if (screen.queryByTestId('download-screen', all)) return 'download screen';
  const pictureView = screen.queryByTestId('media-picture', all);
  if (pictureView) {
    return `picture ${pictureView.queryAll((n) => n.type === 'Image')[0].props.source.uri}`;
  }
  if (screen.queryByTestId('media-video', all)) return `video ${videoPlayer().props.src.uri}`;
  // Said of anything that is neither the download screen nor a media layer. The between-menus
  // screen would read as black too, so the daypart test looks for it by its own test id.
  return 'black';
};
/** The ids of the item on screen and of the one made ready behind it ("-" for none). */
const shownAndAhead = (): string => {
  const all = { includeHiddenElements: true };
  const idOf = (testIds: string[]) => {
    for (const testId of testIds) {
      // Optional chaining covers both an absent layer and a layer without a native picture or
      // video; either falls through to the next test id and in the end to "-".
      const node = screen
        .queryByTestId(testId, all)
        ?.queryAll((n) => n.type === 'Image' || n.type === 'RCTVideo')[0];
      const uri: string | undefined = node?.props.source?.uri ?? node?.props.src?.uri;
      if (uri) return uri.slice(uri.lastIndexOf('/') + 1);
    }
    return '-';
  };
  return `${idOf(['media-picture', 'media-video'])}>${idOf(['media-next-picture', 'media-next-video'])}`;
};
/**
 * Throws when no video is on screen, so a test that expects one fails here with a clear message.
 */
const videoPlayer = () =>
  screen
    .getByTestId('media-video', { includeHiddenElements: true })
    .queryAll((n) => n.type === 'RCTVideo')[0];
/** The same native view, not made anew (compared as a flag: printing views is costly). */
const sameView = (a: ReturnType<typeof videoPlayer>, b: ReturnType<typeof videoPlayer>) =>
  a.unstable_fiber?.stateNode === b.unstable_fiber?.stateNode;
/**
 * Ends the video on screen, not the one waiting behind it, then lets the change and the next
 * layer's paint go through.
 */
const endVideo = async () => {
  await fireEvent(videoPlayer(), 'videoEnd');
  await pass();
};

const itemsOf = (store: AppStore) => store.getState().items;

describe('player loop', () => {
  // The item after the one on screen is made ready behind it, whatever its kind.
  it.each([
    [
      'wraps around to the first',
      [picture(1), picture(2), picture(3)],
      ['1>2', '2>3', '3>1', '1>2'],
    ],
    [
      'a video and the picture after it',
      [picture(1), video(2), picture(3)],
      ['1>2', '2>3', '3>1', '1>2'],
    ],
    ['none for a list of one picture', [picture(1)], ['1>-', '1>-']],
    ['none for one picture listed twice', [picture(1), picture(1)], ['1>-', '1>-']],
    ['the same video again for one video listed twice', [video(1), video(1)], ['1>1', '1>1']],
    ['the same video again for a list of one video', [video(1)], ['1>1', '1>1']],
  ])('the item made ready behind the one on screen: %s', async (_label, images, expected) => {
    await showPlayer({ images });
    const seen: string[] = [];
    // Each round notes the pair first and then moves on in the way the shown item requires: a
    // picture by its period of 30 seconds, a video by reaching its end. The number of expected
    // pairs sets the number of rounds.
    for (const _ of expected) {
      seen.push(shownAndAhead());
      if (screen.queryByTestId('media-picture', { includeHiddenElements: true })) {
        await pass(30_000);
      } else {
        await endVideo();
      }
    }
    expect(seen).toEqual(expected);
  });

  it('one picture stays on screen while its timer keeps expiring', async () => {
    await showPlayer({ images: [picture(1)] });
    expect(onScreen()).toBe('picture file:///cache/1');
    // Five periods in one go: with a single picture there is no layer behind it to wait for.
    await pass(30_000 * 5);
    expect(onScreen()).toBe('picture file:///cache/1');
  });

  it('one video starts again from its beginning at each end; no timer moves it on', async () => {
    await showPlayer({ images: [video(1)] });
    for (let round = 0; round < 3; round++) {
      const player = videoPlayer();
      expect(onScreen()).toBe('video file:///cache/1');
      expect(player.props.paused).toBe(false);
      // Ten minutes are twenty picture periods; a timer wrongly running for videos would have
      // replaced the player by then.
      await pass(10 * 60_000);
      // Nothing but its end moves it on.
      expect(sameView(videoPlayer(), player)).toBe(true);
      await endVideo();
      // The player made ready behind it, paused at its first frame, takes its place and plays.
      expect(onScreen()).toBe('video file:///cache/1');
      expect(sameView(videoPlayer(), player)).toBe(false);
      expect(videoPlayer().props.paused).toBe(false);
    }
    // One on screen and one behind it: players that have had their turn must not pile up.
    expect(players().length).toBeLessThanOrEqual(2);
  });

  it('the item on screen stays until the next one can paint, across a change of kind', async () => {
    await showPlayer({ images: [picture(1), video(2), picture(3), video(4)] });
    const imageIn = (testId: string) =>
      screen
        .getByTestId(testId, { includeHiddenElements: true })
        .queryAll((n) => n.type === 'Image')[0].unstable_fiber?.stateNode;
    expect(shownAndAhead()).toBe('1>2');
    // The video behind picture 1 was painted when the player was shown, so it can take over
    // although this step paints nothing. Picture 3, mounted behind it now, is still unloaded.
    await pass(30_000, { paint: false });
    expect(onScreen()).toBe('video file:///cache/2');
    const player = videoPlayer();
    await fireEvent(player, 'videoEnd');
    await pass(0, { paint: false });
    // The picture after it has not loaded yet: the video stays, in the same player.
    expect(onScreen()).toBe('video file:///cache/2');
    expect(sameView(videoPlayer(), player)).toBe(true);
    // Taken before the paint, so that it can be compared with the view that ends up on screen.
    const loadedBehind = imageIn('media-next-picture');
    // A single round, on purpose: a second one would also paint video 4, which is mounted behind
    // picture 3 as soon as that is shown, and the next wait would not be seen.
    await paint(1);
    expect(onScreen()).toBe('picture file:///cache/3');
    // The picture loaded behind is the one put on screen, not one made anew.
    expect(imageIn('media-picture')).toBe(loadedBehind);
    // The video after the picture has drawn no frame yet: the picture stays past its period.
    await pass(30_000, { paint: false });
    expect(onScreen()).toBe('picture file:///cache/3');
    // The period ended long before; the first frame of the video is now enough to switch, with no
    // further wait.
    await paint(1);
    expect(onScreen()).toBe('video file:///cache/4');
    expect(videoPlayer().props.paused).toBe(false);
  });

  it('a picture that cannot be decoded is skipped at once, with one console line each time', async () => {
    undecodable.add('file:///cache/2');
    await showPlayer({ images: [picture(1), picture(2), picture(3)] });
    const failures = () => lines().filter((l) => l.startsWith('A picture could not be shown:'));
    // With item 2 spoiled the screens are: picture 1 up to 30 s, picture 3 up to 60 s, picture 1
    // up to 90 s, picture 3 again. Item 2 comes up at 30 s and at 90 s, which makes the two
    // console lines expected at the end.
    await pass(29_999);
    expect(onScreen()).toBe('picture file:///cache/1');
    await pass(1);
    // Its turn does not pass in black: the picture after it takes the turn at once...
    expect(onScreen()).toBe('picture file:///cache/3');
    expect(failures()).toEqual(['A picture could not be shown: decoding failed']);
    // ...for a full period of its own.
    await pass(29_999);
    expect(onScreen()).toBe('picture file:///cache/3');
    await pass(1);
    expect(onScreen()).toBe('picture file:///cache/1');
    // Tried again on the next round.
    await pass(30_000);
    expect(onScreen()).toBe('picture file:///cache/3');
    expect(failures()).toHaveLength(2);
  });

  it.each([
    ['pictures', [picture(1), picture(2)]],
    ['a picture and a video', [picture(1), video(2)]],
    ['one picture', [picture(1)]],
  ])('a list of %s that all fail is tried once per period', async (_label, images) => {
    for (const item of images) undecodable.add(item.url);
    await showPlayer({ images });
    // Matches the failure line of either kind, since one of the lists mixes a picture with a
    // video.
    const tries = () =>
      lines().filter((l) => /^A (picture could not be shown|video could not be played)/.test(l))
        .length;
    // Every item once at once, then one more; after that one per period.
    expect(tries()).toBe(images.length + 1);
    expect(onScreen()).toBe('black');
    // For two items the count is 3 after the start, still 3 just before the first period ends,
    // then 4, 5 and 6. The last millisecond of each period is stepped separately to show that the
    // try falls on the boundary and not before.
    for (let period = 1; period <= 3; period++) {
      await pass(29_999);
      expect(tries()).toBe(images.length + period);
      await pass(1);
      expect(tries()).toBe(images.length + period + 1);
    }
  });

  it('two videos alternate between two players, each played to its end', async () => {
    await showPlayer({ images: [video(1), video(2)] });
    const seen = [onScreen()];
    // Each round notes the screen before and after the end of the video. A minute passes first,
    // twice a picture's period, to show that time alone does not move a video on. Starting from
    // video 1 this gives the pairs 1 and 2, 2 and 1, 1 and 2.
    for (let i = 0; i < 3; i++) {
      await pass(60_000);
      seen.push(onScreen());
      await endVideo();
      seen.push(onScreen());
      expect(players().length).toBeLessThanOrEqual(2);
    }
    expect(seen).toEqual([
      'video file:///cache/1',
      'video file:///cache/1',
      'video file:///cache/2',
      'video file:///cache/2',
      'video file:///cache/1',
      'video file:///cache/1',
      'video file:///cache/2',
    ]);
  });

  it('a picture for its period, then a video until it ends, then the picture again', async () => {
    await showPlayer({ images: [picture(1), video(2)] });
    await pass(29_999);
    expect(onScreen()).toBe('picture file:///cache/1');
    await pass(1);
    expect(onScreen()).toBe('video file:///cache/2');
    await pass(10 * 60_000);
    expect(onScreen()).toBe('video file:///cache/2');
    await endVideo();
    expect(onScreen()).toBe('picture file:///cache/1');
    await pass(30_000);
    expect(onScreen()).toBe('video file:///cache/2');
  });

  // The type decides two things separately: whatever is not a picture goes to the video view, but
  // only a real video is exempt from the period. Such an item therefore leaves after 30 seconds,
  // or sooner if it ends, as after 5 seconds in the second round.
  it.each([
    ['a type that is neither', 'gif'],
    ['no type', undefined],
  ])('%s plays in the video view, timed like a picture or ended earlier', async (_l, type) => {
    await showPlayer({ images: [other(1, type), picture(2)] });
    expect(onScreen()).toBe('video file:///cache/1');
    await pass(30_000);
    expect(onScreen()).toBe('picture file:///cache/2');
    await pass(30_000);
    expect(onScreen()).toBe('video file:///cache/1');
    await pass(5_000);
    await endVideo();
    expect(onScreen()).toBe('picture file:///cache/2');
    // The picture gets a full period from the moment it became current.
    await pass(29_999);
    expect(onScreen()).toBe('picture file:///cache/2');
  });

  // Minutes become seconds per picture: 2 gives 120 and 0.25 gives 15. A stored 0 does not mean no
  // time at all but the same 30 seconds as half a minute.
  it.each([
    [undefined, 30],
    [0, 30],
    [2, 120],
    [0.25, 15],
  ])('carousel_time %p gives %p seconds per picture', async (minutes, seconds) => {
    await showPlayer({ images: [picture(1), picture(2)], carousel_time: minutes });
    await pass(seconds * 1000 - 1);
    expect(onScreen()).toBe('picture file:///cache/1');
    await pass(1);
    expect(onScreen()).toBe('picture file:///cache/2');
  });

  it('an index beyond a shortened list is black for one period, then the list starts again', async () => {
    let reply: FakeAnswer = unchanged;
    const { store, send } = await showPlayer({
      images: [picture(1), picture(2), picture(3)],
      // A function, so the answer is looked up at each request and the test can swap it between
      // two synchronisations.
      playlist: () => reply,
    });
    // One period per step: the next item's timer starts once the screen has been drawn.
    await pass(30_000);
    await pass(30_000);
    expect(onScreen()).toBe('picture file:///cache/3');
    // The next message synchronises; the list shrinks to one item.
    reply = playlistOf([picture(1)]);
    // The content of the message asks for nothing, yet its arrival is enough to start a
    // synchronisation.
    await send({ order_status: 'nothing' });
    await pass();
    expect(store.getState().carousel.images).toHaveLength(1);
    // The position is still that of the third picture while the list now has one entry, so there
    // is nothing to draw there. The position is not corrected at once; the usual period passes
    // before the loop wraps to the first item.
    expect(onScreen()).toBe('black');
    await pass(29_999);
    expect(onScreen()).toBe('black');
    await pass(1);
    expect(onScreen()).toBe('picture file:///cache/1');
  });

  it('a write of the carousel starts the current period afresh', async () => {
    const { store } = await showPlayer({ images: [picture(1), picture(2)] });
    await pass(20_000);
    await act(async () => {
      // The same items in a new array: nothing about the content changes, only the record is
      // written again.
      const { name, images, carousel_time } = store.getState().carousel;
      store.dispatch(setCarouselDetails({ name, images: [...images], carousel_time }));
    });
    // At the end of this step picture 1 has been on for 49.999 seconds in all. Had the write not
    // restarted its period, it would have left at 30 seconds.
    await pass(29_999);
    expect(onScreen()).toBe('picture file:///cache/1');
    await pass(1);
    expect(onScreen()).toBe('picture file:///cache/2');
  });

  // The failure stands in for the end of the video, so the list moves on without waiting for a
  // period.
  it('a video that cannot be played counts as ended', async () => {
    await showPlayer({ images: [video(1), picture(2)] });
    await fireEvent(videoPlayer(), 'videoError', { nativeEvent: { error: { code: 1 } } });
    await pass();
    expect(onScreen()).toBe('picture file:///cache/2');
    expect(lines().filter((l) => l.startsWith('A video could not be played'))).toHaveLength(1);
  });

  it('a list of videos that all fail steps on once per period instead of spinning', async () => {
    await showPlayer({ images: [video(1), video(2)] });
    const fail = async () => {
      await fireEvent(videoPlayer(), 'videoError', { nativeEvent: { error: {} } });
      await pass();
    };
    // The first failure moves from 1 to 2 at once and the second from 2 to 1. The whole list has
    // then failed in a row, so the third one waits: video 1 stays until the period of 30 seconds
    // is over.
    await fail();
    expect(onScreen()).toBe('video file:///cache/2');
    await fail();
    expect(onScreen()).toBe('video file:///cache/1');
    await fail();
    expect(onScreen()).toBe('video file:///cache/1');
    await pass(30_000);
    expect(onScreen()).toBe('video file:///cache/2');
    // A video that plays to its end again lets the next failure move on at once.
    await endVideo();
    // Video 2 has played to its end and brought up video 1. That success ends the row of failures,
    // and video 1 failing moves on at once again.
    await fail();
    expect(onScreen()).toBe('video file:///cache/2');
  });
});

describe('download screen and loader', () => {
  it('shows the download screen until the first synchronisation ends, then the media', async () => {
    // A board with nothing stored yet: the one with a stored list plays it at once (below).
    const answer = deferred<{ status: number; body?: unknown }>();
    // The answer is a promise the test settles itself, which keeps the first synchronisation open
    // for as long as the assertions need.
    await showPlayer({ images: [], playlist: () => answer.promise });
    expect(onScreen()).toBe('download screen');
    expect(screen.getByText('Downloading Media')).toBeTruthy();
    expect(screen.getByText('Mira | Harbour')).toBeTruthy();
    answer.resolve(playlistOf([picture(1)]) as { status: number; body?: unknown });
    await pass();
    expect(onScreen()).toBe('picture file:///cache/1');
  });

  it('plays a stored list at once, while the first synchronisation is still out', async () => {
    const answer = deferred<{ status: number; body?: unknown }>();
    await showPlayer({ images: [picture(1), picture(2)], playlist: () => answer.promise });
    expect(onScreen()).toBe('picture file:///cache/1');
    expect(screen.queryByText('Downloading Media')).toBeNull();
    // A refused request while a list is stored changes nothing on screen; the board keeps playing
    // what it has.
    answer.resolve({ status: 500, body: {} });
    await pass();
    expect(onScreen()).toBe('picture file:///cache/1');
  });

  it('the store line keeps its separator when the device record is absent', async () => {
    const answer = deferred<{ status: number; body?: unknown }>();
    const { store } = await showPlayer({ playlist: () => answer.promise });
    // With no device record both names turn into empty text, and the line is left with the
    // separator and the spaces around it.
    await act(async () => void store.dispatch(updateDevice(null)));
    expect(screen.getByText(' | ')).toBeTruthy();
  });

  it('without a token no synchronisation runs and the download screen stays', async () => {
    await showPlayer({ images: [], token: '' });
    // Long enough for retries and several periods, so the zero counts show that nothing was put
    // off until later either.
    await pass(60_000);
    expect(backend.calls(PLAYLIST)).toHaveLength(0);
    expect(backend.calls(UPDATE_FCM)).toHaveLength(0);
    expect(onScreen()).toBe('download screen');
  });

  it('the first synchronisation fills an empty board', async () => {
    const { files } = await showPlayer({ playlist: playlistOf([picture(5), video(6)]) });
    expect(onScreen()).toBe('picture file:///cache/5');
    // Downloads are asked for in the order of the list, both the picture and the video.
    expect(files.downloads.map((d) => d.url)).toEqual([
      'https://media.test/5',
      'https://media.test/6',
    ]);
  });

  it('keeps the screen on while shown', async () => {
    // The hold on the screen is taken once for the whole life of the player and given back exactly
    // once, when it is unmounted.
    const { keepAwake, release, view } = await showPlayer();
    expect(keepAwake.acquire).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();
    await view.unmount();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('token report and synchronisation triggers', () => {
  it('synchronises once at start, reports the push token when it arrives and at every change of items, and synchronises again only at a message', async () => {
    const token = deferred<string>();
    const fcm = makeFakeFcm();
    // Holds the push token back, which separates the two things under test: the synchronisation
    // goes out without it, the report waits for it.
    fcm.getToken = () => token.promise;
    const { store } = await showPlayer({ fcm });
    const first = backend.calls(PLAYLIST).length;
    expect(first).toBeGreaterThanOrEqual(1);
    expect(backend.calls(UPDATE_FCM)).toHaveLength(0);

    expect(first).toBe(1);
    await act(async () => token.resolve('fcm-token-1'));
    await pass();
    expect(backend.calls(PLAYLIST)).toHaveLength(first);
    expect(backend.calls(UPDATE_FCM).map((r) => [r.body, r.headers.Authorization])).toEqual([
      [{ fcm_token: 'fcm-token-1' }, 'Bearer tok'],
    ]);

    // Changing the device record alters the items and so sends the token a second time, while the
    // number of playlist requests stays the same. The two triggers must stay apart: a playlist
    // request at each change of items would multiply them.
    await act(async () => void store.dispatch(updateDevice(null)));
    await pass();
    expect(backend.calls(PLAYLIST)).toHaveLength(first);
    expect(backend.calls(UPDATE_FCM)).toHaveLength(2);
  });

  it('a board with a stored list asks for it and looks at its cache only once its first item is on screen', async () => {
    // The first picture never reports, so the wait can end only by its time limit. Named before
    // showPlayer, because the first paint happens in there.
    silent.add('file:///cache/1');
    const list = [picture(1), picture(2)];
    const { files } = await showPlayer({ images: list, playlist: playlistOf(list) });
    const exists = jest.spyOn(files, 'exists');
    // The passes so far took no time, so the wait is still at its start. One millisecond before
    // its end neither the back end nor the cache has been touched.
    await pass(timing.firstPaintWaitMs - 1);
    expect(backend.calls(PLAYLIST)).toHaveLength(0);
    expect(exists).not.toHaveBeenCalled();
    // The first item has not painted in time: the run starts all the same.
    await pass(1);
    await pass();
    expect(backend.calls(PLAYLIST)).toHaveLength(1);
  });

  // The line begins with the status and the body when there was an answer; without one only the
  // closing words are left.
  it.each([
    [
      'an HTTP error',
      { status: 500, body: { message: 'no' } },
      '500 {"message":"no"} Error fcm update',
    ],
    ['no answer', { noAnswer: true as const }, 'Error fcm update'],
  ])('a failed report after %s writes one line', async (_l, reply, line) => {
    backend.on(UPDATE_FCM, reply);
    await showPlayer();
    expect(lines().filter((l) => l.includes('Error fcm update'))).toEqual([line]);
  });

  it('asks again for a playlist it could not get, on a doubling pause, until one arrives', async () => {
    let healthy = false;
    const playlist = () => (healthy ? playlistOf([picture(1)], 0.5) : { noAnswer: true as const });
    await showPlayer({ playlist, cached: ['1'] });
    const asked = () => backend.calls(PLAYLIST).length;
    // The first two retries come 5 and 10 seconds after the failure before them, so requests fall
    // at 0, 5 and 15 seconds. Stopping 10 ms short of each shows that none comes early.
    for (const seconds of [5, 10]) {
      const before = asked();
      await pass(seconds * 1000 - 10);
      expect(asked()).toBe(before);
      await pass(10);
      expect(asked()).toBe(before + 1);
    }
    healthy = true;
    // The third pause is 20 seconds, so the request that succeeds goes out at 35 seconds. The
    // following ten minutes reach to 635 seconds and take in one periodic check, at 600.
    await pass(20000);
    const settled = asked();
    await pass(600000);
    // No more retries: the one request is the periodic check, ten minutes after the start.
    expect(asked()).toBe(settled + 1);
    expect(lines().filter((l) => l.startsWith('Retrying the playlist'))).toEqual([
      'Retrying the playlist in 5 s',
      'Retrying the playlist in 10 s',
      'Retrying the playlist in 20 s',
    ]);
  });
});

describe('push reactions', () => {
  it('removal clears the store and the items record, so the registration returns', async () => {
    const { store, kv, send } = await showPlayer({ images: [picture(1)] });
    // Put in by hand, so that the empty storage below shows a record really being removed.
    kv.data.set('Token', 'tok');
    await send({ code: '-1' });
    expect(kv.data.size).toBe(0);
    expect(itemsOf(store).token).toBe('');
    expect(itemsOf(store).selected_tab).toBe(0);
    // The playlist and the cache are left alone.
    expect(store.getState().carousel.images).toEqual([picture(1)]);
  });

  // The code counts only as text; the number of the same value is ignored and the registration
  // stays.
  it('a number -1 is no removal', async () => {
    const { store, send } = await showPlayer();
    await send({ code: -1 });
    expect(itemsOf(store).token).toBe('tok');
  });

  it('a removal waits for the player push token', async () => {
    const token = deferred<string>();
    const fcm = makeFakeFcm();
    fcm.getToken = () => token.promise;
    const { store, send } = await showPlayer({ fcm });
    // The message arrives while the token is still out. The removal is held until it comes and is
    // then carried out, not lost.
    await send({ code: '-1' });
    expect(itemsOf(store).token).toBe('tok');
    await act(async () => token.resolve('late-token'));
    await pass();
    expect(itemsOf(store).token).toBe('');
  });

  it('without a push token removal and playlist updates are never acted on', async () => {
    const fcm = makeFakeFcm({ status: 'denied' });
    const { store, restart, send } = await showPlayer({ fcm });
    const before = backend.calls(PLAYLIST).length;
    // One message that asks for everything at once: removal, playlist update and app update.
    // Without a push token only the last has its effect, along with the ordinary synchronisation
    // that any message starts.
    await send({
      code: '-1',
      carousel: 'updated',
      order_status: 'update_app',
      apklink: OTHER_VERSION_APK,
    });
    expect(itemsOf(store).token).toBe('tok');
    expect(restart.restart).not.toHaveBeenCalled();
    expect(backend.calls(UPDATE_FCM)).toHaveLength(0);
    // The update offer and a synchronisation still follow the message (the address the offer
    // stored starts none).
    expect(screen.getByText('App Update Available')).toBeTruthy();
    expect(backend.calls(PLAYLIST)).toHaveLength(before + 1);
  });

  it('"updated" synchronises, waits for that run, then restarts', async () => {
    const { restart, send } = await showPlayer({ images: [picture(1)] });
    const held = deferred<{ status: number; body?: unknown }>();
    // The first request after this is held open and later ones get the default answer at once. A
    // restart that did not wait for the held run would show up before it is released.
    const queue = [held.promise];
    backend.on(PLAYLIST, () => queue.shift() ?? unchanged);
    const before = backend.calls(PLAYLIST).length;
    await send({ carousel: 'updated' });
    // The reaction's own run only: the message starts no second one.
    expect(backend.calls(PLAYLIST)).toHaveLength(before + 1);
    expect(restart.restart).not.toHaveBeenCalled();
    held.resolve(playlistOf([picture(1), picture(2)]) as { status: number; body?: unknown });
    await pass();
    expect(restart.restart).toHaveBeenCalledTimes(1);
  });

  // The new first picture decodes before the cache is touched: the file it replaces goes once it
  // is painted, or once it has had firstPaintWaitMs to paint.
  it.each([true, false])(
    '"updated" with a new item on screen: the old file goes after its paint (paints: %s)',
    async (paints) => {
      const { files, restart, send } = await showPlayer({ images: [picture(1), picture(2)] });
      backend.on(PLAYLIST, playlistOf([picture(3), picture(2)]));
      // A silent picture never reports that it is loaded, so the old file can go only once the
      // wait has run out.
      if (!paints) silent.add('file:///cache/3');
      await send({ carousel: 'updated' });
      // The new file has arrived and its layer is mounted but not yet painted. Both files must
      // exist now: deleting the old one at this point would take away the picture that is still on
      // screen.
      await pass(0, { paint: false });
      expect(files.data.has('/cache/3')).toBe(true);
      expect(files.data.has('/cache/1')).toBe(true);
      expect(restart.restart).not.toHaveBeenCalled();
      // In the first case no time is needed, as the paint at the end of this step releases the old
      // file. In the second the full wait has to pass. The extra pass after it leaves room for the
      // deletion and the restart.
      await pass(paints ? 0 : timing.firstPaintWaitMs);
      await pass();
      expect(files.data.has('/cache/1')).toBe(false);
      expect(restart.restart).toHaveBeenCalledTimes(1);
    },
  );

  // Both reactions leave their mark: the cleared storage and tab 0 come from the removal, the one
  // restart from the playlist update.
  it('removal and playlist update in one message: removal first, then the update', async () => {
    const { store, kv, restart, send } = await showPlayer();
    await send({ code: '-1', carousel: 'updated' });
    expect(kv.data.size).toBe(0);
    expect(itemsOf(store).selected_tab).toBe(0);
    expect(restart.restart).toHaveBeenCalledTimes(1);
  });

  it('a store that cannot be cleared still ends the menu; the clearing is tried again', async () => {
    const { store, kv, restart, send } = await showPlayer();
    kv.data.set('Token', 'tok');
    kv.failures.clear = true;
    // The removal cannot finish here, so the second half of the message is dropped: there is no
    // restart, unlike when the clearing succeeds.
    await send({ code: '-1', carousel: 'updated' });
    // The registration screen asks for a new code; the playlist check of the message is not made.
    expect(itemsOf(store).token).toBe('');
    expect(itemsOf(store).selected_tab).toBe(0);
    expect(restart.restart).not.toHaveBeenCalled();
    const failed = () => lines().filter((l) => l.startsWith('Clearing the stored data failed:'));
    expect(failed()).toHaveLength(1);
    // The attempts fall at once, after 5 seconds and after 10 more. The first two fail and write a
    // line each; the third succeeds, and the count stays at 2 over the next ten minutes.
    await pass(5_000);
    expect(failed()).toHaveLength(2);
    kv.failures.clear = false;
    await pass(10_000);
    expect(kv.data.has('Token')).toBe(false);
    await pass(600_000);
    expect(failed()).toHaveLength(2);
  });

  it('a failed clearing is not retried over the records of a new registration', async () => {
    const { store, kv, send } = await showPlayer();
    kv.failures.clear = true;
    await send({ code: '-1' });
    // A new token arrives while the retry is still due, which means the board has been registered
    // again.
    await act(async () => void store.dispatch(updateToken('new-store-token')));
    // Storage works again from here, so a retry that still ran would succeed and wipe the new
    // record. The token surviving ten minutes shows that it was given up.
    kv.failures.clear = false;
    kv.data.set('Token', 'new-store-token');
    await pass(600_000);
    expect(kv.data.get('Token')).toBe('new-store-token');
  });

  it.each([
    ['another version opens the dialog', OTHER_VERSION_APK, true],
    ['its own version does nothing', OWN_VERSION_APK, false],
    ['no address does nothing', undefined, false],
  ])('"update_app" with %s', async (_l, apklink, offered) => {
    const { store, send } = await showPlayer({ images: [picture(1)] });
    await send({ order_status: 'update_app', apklink });
    expect(screen.queryByText('App Update Available') !== null).toBe(offered);
    // The address is stored only when it is offered; otherwise the field stays null.
    expect(itemsOf(store).apkUrl).toBe(offered ? apklink : null);
    // The player goes on playing under the dialog.
    expect(onScreen()).toBe('picture file:///cache/1');
  });

  // The text and the list both contain the removal code, but neither is a record with a code
  // field. The messages go straight to the fake, because send would wrap them in a data field of
  // its own.
  it.each([
    ['no data', {}],
    ['data that is text', { data: 'code=-1' }],
    ['data that is a list', { data: ['-1'] }],
  ])('a message with %s changes nothing', async (_l, message) => {
    const fcm = makeFakeFcm();
    const { store } = await showPlayer({ fcm });
    await act(async () => {
      await fcm.sendForeground(message as never);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(itemsOf(store).token).toBe('tok');
  });
});

describe('synchronisations belong to the registration', () => {
  // Stops the download of one item halfway; the returned handle finishes it or reports progress.
  const held = (files: ReturnType<typeof makeFakeFiles>, id: number) =>
    files.hold(`https://media.test/${id}`);

  it.each([
    ['a removal push', 'push'],
    ['a removal applied by the registration check', 'cleared'],
    ['the player going away', 'unmount'],
  ] as const)(
    '%s during the first download: nothing of the old store is written after it',
    async (_l, how) => {
      let hold!: ReturnType<typeof held>;
      const { store, files, send, view } = await showPlayer({
        playlist: playlistOf([picture(1), picture(2), picture(3)]),
        // With the first file held, the run is caught in the middle: the list has been received,
        // but nothing has been written to the store yet.
        prepare: (f) => (hold = held(f, 1)),
      });
      expect(onScreen()).toBe('download screen');
      if (how === 'push') await send({ code: '-1' });
      if (how === 'cleared') await act(async () => void store.dispatch(clearItemsData()));
      // The three ways an old registration can end. The last one leaves the store's token in
      // place, so it is the disappearance of the player itself that has to stop the run.
      if (how === 'unmount') await view.unmount();
      // The registration flow's wipe for the new code, then the old download would have finished.
      await act(async () => void store.dispatch(clearCarouselData()));
      // The download now completes after its registration has ended. A run that did not check
      // would write the file and then the old list over the wiped one.
      hold.resolve();
      // Ten minutes take in the retries and the periodic check, so neither of them may bring the
      // old list back.
      await pass(600_000);
      expect(store.getState().carousel.images).toEqual([]);
      expect(files.data.has('/cache/1')).toBe(false);
      expect(files.cancelled.map((c) => c.path)).toContain('/cache/1');
      expect(lines().filter((l) => l.startsWith('Retrying'))).toEqual([]);
    },
  );
  // A removal that the registration check learnt behind the menu ends the old store's
  // synchronisations as it begins, not once its records are cleared: a storage that is slow to
  // clear leaves them nothing to write meanwhile.
  it('a removal by the registration check whose storage clear is held open: the old store writes no list and no file meanwhile', async () => {
    const holds: ReturnType<typeof held>[] = [];
    const { store, kv, files } = await showPlayer({
      playlist: playlistOf([picture(1), picture(2)]),
      // Both downloads are held, so both can finish during the removal and tempt the old run to
      // write.
      prepare: (f) => holds.push(held(f, 1), held(f, 2)),
    });
    expect(onScreen()).toBe('download screen');
    const clearing = deferred<void>();
    // Bound to the fake because the method is called on its own later. The replacement waits for
    // the test's signal and only then clears for real.
    const clear = kv.clear.bind(kv);
    kv.clear = () => clearing.promise.then(clear);
    const cacheFiles = () => [...files.data.keys()].filter((p) => p.startsWith('/cache/'));

    let removed!: Promise<boolean>;
    // Not awaited: the removal cannot finish while the clearing is held, and waiting for it here
    // would hang the test.
    await act(async () => void (removed = removeRegistration(store, kv)));
    for (const hold of holds) hold.resolve();
    await pass(60_000);
    // Still removing: the clear has not answered.
    expect(itemsOf(store).selected_tab).toBe(1);
    // Compared as one object, so a failing run shows the list and the files side by side.
    expect({ list: store.getState().carousel.images, files: cacheFiles() }).toEqual({
      list: [],
      files: [],
    });

    await act(async () => clearing.resolve());
    expect(await removed).toBe(true);
    await pass();
    expect(itemsOf(store).selected_tab).toBe(0);
    expect(cacheFiles()).toEqual([]);
  });
});

describe('restart after a playlist update', () => {
  /** What the saved "root" record holds at the moment of the restart. */
  const savedAtRestart = (kv: ReturnType<typeof makeFakeKv>, restart: { restart: jest.Mock }) => {
    // Read inside the restart itself, because what matters is the record at that very moment; a
    // look afterwards could find a list that was saved too late.
    const seen: unknown[] = [];
    restart.restart.mockImplementation(() => {
      const raw = kv.data.get('persist:root');
      // Parsed twice: the saved record is JSON whose parts are JSON texts of their own, so the
      // carousel has to be unpacked once more.
      const carousel = raw ? JSON.parse(JSON.parse(raw).carousel) : null;
      seen.push(carousel?.images.map((i: CachedMediaItem) => i.id));
    });
    return seen;
  };

  it('comes once the new list is saved', async () => {
    const { kv, restart, send } = await showPlayer({ images: [picture(1)] });
    const seen = savedAtRestart(kv, restart);
    backend.on(PLAYLIST, playlistOf([picture(1), picture(2)]));
    await send({ carousel: 'updated' });
    await pass();
    // One entry, so there was one restart, and the list it found in storage already had both
    // items.
    expect(seen).toEqual([[1, 2]]);
  });

  it.each([
    ['fails', (kv: ReturnType<typeof makeFakeKv>) => void (kv.failures.set = true)],
    [
      'never finishes',
      (kv: ReturnType<typeof makeFakeKv>) => void (kv.setItem = () => new Promise(() => undefined)),
    ],
  ])('when the write %s: one console line, and the restart still comes', async (_l, spoil) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { kv, restart, send } = await showPlayer({ images: [picture(1)] });
    // Spoiled only after the player is up, so the write that fails or hangs is the one made for
    // the new list.
    spoil(kv);
    backend.on(PLAYLIST, playlistOf([picture(1), picture(2)]));
    await send({ carousel: 'updated' });
    // A write that never finishes would hold the restart for good without a limit on the wait. Ten
    // seconds are enough for that limit to have passed.
    await pass(10_000);
    expect(restart.restart).toHaveBeenCalledTimes(1);
    expect(
      lines().filter((l) => l.startsWith('Saving the playlist before the restart failed:')),
    ).toHaveLength(1);
    error.mockRestore();
  });

  it('a playlist request that fails after "updated": the stored list is kept and the restart comes', async () => {
    const { store, kv, restart, send } = await showPlayer({ images: [picture(1)] });
    const seen = savedAtRestart(kv, restart);
    backend.on(PLAYLIST, { noAnswer: true });
    await send({ carousel: 'updated' });
    // The restart comes although nothing new was fetched, and the record it finds still holds the
    // old item.
    expect(seen).toEqual([[1]]);
    expect(store.getState().carousel.images).toEqual([picture(1)]);
  });

  it('a playlist request that fails at the first showing ends the download screen', async () => {
    await showPlayer({ images: [picture(1)], playlist: { noAnswer: true } });
    expect(onScreen()).toBe('picture file:///cache/1');
  });

  it('a playlist request that never answers after "updated" ends at the request deadline, and the restart comes', async () => {
    const { restart, send } = await showPlayer({ images: [picture(1)] });
    backend.on(PLAYLIST, () => new Promise<never>(() => undefined));
    await send({ carousel: 'updated' });
    // A request is given up after 30 seconds. Up to the last millisecond before that the restart
    // waits and the old list keeps playing.
    await pass(29_999);
    expect(restart.restart).not.toHaveBeenCalled();
    expect(onScreen()).toBe('picture file:///cache/1');
    await pass(1);
    await pass();
    expect(restart.restart).toHaveBeenCalledTimes(1);
  });

  it('a request that never answers keeps the download screen of an empty board up to the deadline only', async () => {
    await showPlayer({ playlist: () => new Promise<never>(() => undefined) });
    expect(onScreen()).toBe('download screen');
    await pass(29_999);
    expect(onScreen()).toBe('download screen');
    await pass(1);
    await pass();
    // The run has ended without a list, so the download screen goes and there is no item to put in
    // its place.
    expect(onScreen()).toBe('black');
  });
});

describe('media that failed to download', () => {
  it('is tried again on the back-off and joins the list, with no restart and no second download', async () => {
    const failing = 'https://media.test/2';
    const { store, files, restart } = await showPlayer({
      playlist: playlistOf([picture(1), picture(2), picture(3)]),
      // This address fails at each attempt until the entry is taken out, while the other two files
      // download normally.
      prepare: (f) => f.results.set(failing, { ok: false }),
    });
    const ids = () => store.getState().carousel.images.map((i) => i.id);
    // The list is written without the failed item instead of waiting for it, so the board has
    // something to play. The order of the others is kept.
    expect(ids()).toEqual([1, 3]);
    expect(onScreen()).toBe('picture file:///cache/1');
    // The board view hears how the run ended and which download failed.
    expect(store.getState().board.lastSync).toEqual({
      at: expect.any(Number),
      outcome: 'partial',
      leftOut: ['2'],
      storageShort: null,
    });
    expect(store.getState().board.faults.failedDownloads).toEqual({
      count: expect.any(Number),
      last: 'Error downloading image: The download into /cache/2 failed',
      lastId: '2',
    });
    // The failed retries (at 5 s and 15 s) leave the record alone, so the picture on screen
    // keeps its period.
    for (const step of [5_000, 10_000, 14_999]) await pass(step);
    expect(onScreen()).toBe('picture file:///cache/1');
    await pass(1);
    expect(onScreen()).toBe('picture file:///cache/3');
    expect(lines().filter((l) => l.startsWith('Retrying 1 media item'))).toEqual([
      'Retrying 1 media item in 5 s',
      'Retrying 1 media item in 10 s',
      'Retrying 1 media item in 20 s',
    ]);
    // The next attempt was announced for 20 seconds after the one at 15, so it falls at 35
    // seconds, 5 seconds from here.
    files.results.delete(failing);
    await pass(5_000);
    // Back in its place, not at the end.
    expect(ids()).toEqual([1, 2, 3]);
    expect(files.data.has('/cache/2')).toBe(true);
    const fetched = (url: string) => files.downloads.filter((d) => d.url === url).length;
    // The items that had arrived the first time are found in the cache and not downloaded again by
    // the retries.
    expect([fetched('https://media.test/1'), fetched('https://media.test/3')]).toEqual([1, 1]);
    expect(restart.restart).not.toHaveBeenCalled();
    expect(store.getState().board.lastSync?.outcome).toBe('complete');
    // Complete now: no more attempts, only the periodic check ten minutes after the start.
    const asked = backend.calls(PLAYLIST).length;
    await pass(600_000);
    expect(backend.calls(PLAYLIST)).toHaveLength(asked + 1);
  });

  it('is no longer tried once the back end has dropped it', async () => {
    const failing = 'https://media.test/2';
    const { files } = await showPlayer({
      playlist: playlistOf([picture(1), picture(2), picture(3)]),
      prepare: (f) => f.results.set(failing, { ok: false }),
    });
    // The next answer no longer names item 2. The retry at 5 seconds asks for the list afresh, so
    // it learns this and has nothing left to fetch.
    backend.on(PLAYLIST, playlistOf([picture(1), picture(3)]));
    await pass(5_000);
    await pass();
    // Counted after the retry has run its course; what matters is that the number does not grow
    // over the following ten minutes.
    const tries = files.downloads.filter((d) => d.url === failing).length;
    await pass(600_000);
    expect(files.downloads.filter((d) => d.url === failing)).toHaveLength(tries);
    expect(lines().filter((l) => l.startsWith('Retrying'))).toHaveLength(1);
  });
});

describe('a cached file that cannot be shown', () => {
  it('is fetched again on the back-off, once per step, over the file that is there; the others are not fetched again', async () => {
    const list = [picture(1), picture(2), picture(3)];
    undecodable.add('file:///cache/2');
    const { files, restart } = await showPlayer({ images: list, playlist: playlistOf(list) });
    // Counted by path, since the fresh copy has to land on the file that is already there.
    const fetched = (id: number) => files.downloads.filter((d) => d.path === `/cache/${id}`).length;
    const notices = () => lines().filter((l) => l.startsWith('The cached file of item 2'));
    await pass(30_000);
    expect(onScreen()).toBe('picture file:///cache/3');
    // The list never names a missing file: the old one stays until the new one replaces it.
    expect(files.data.has('/cache/2')).toBe(true);
    expect(notices()).toEqual([
      'The cached file of item 2 could not be shown; fetching it again in 5 s',
    ]);
    await pass(4_999);
    expect(fetched(2)).toBe(0);
    await pass(1);
    expect(fetched(2)).toBe(1);
    // Still spoiled at its next showing: the next step is longer.
    await pass(60_000);
    expect(notices()).toHaveLength(2);
    expect(notices()[1]).toMatch(/again in 10 s$/);
    await pass(10_000);
    expect(fetched(2)).toBe(2);
    // Whole this time: it plays at its turn, with no push and no restart.
    undecodable.delete('file:///cache/2');
    await pass(60_000);
    expect(onScreen()).toBe('picture file:///cache/2');
    expect([fetched(1), fetched(3), fetched(2)]).toEqual([0, 0, 2]);
    // No deletion took place: the new copies were written over the old file, so the path in the
    // list was valid throughout.
    expect(files.removed).toEqual([]);
    expect(restart.restart).not.toHaveBeenCalled();
    await pass(600_000);
    expect(fetched(2)).toBe(2);
  });

  it('a fresh copy that fails the same way leaves the item out as one this board cannot show: no more downloads, and the board view says which and why', async () => {
    const list = [picture(1), picture(2), picture(3)];
    undecodable.add('file:///cache/2');
    const { files, store } = await showPlayer({
      images: list,
      playlist: playlistOf(list),
      // The copy in the cache is the very file the source gives: a codec this board lacks.
      prepare: (f) => f.data.set('/cache/2', 'downloaded:https://media.test/2'),
    });
    const fetched = () => files.downloads.filter((d) => d.path === '/cache/2').length;
    await pass(30_000);
    // The fetch comes 5 seconds after the failure at 30 seconds. The two steps after it, 25 and 30
    // seconds, bring the round back to item 2.
    await pass(5_000);
    expect(fetched()).toBe(1);
    // Its next turn: the fresh copy fails too, the same length.
    await pass(25_000);
    await pass(30_000);
    expect(store.getState().board.unshowable).toEqual([
      { id: '2', reason: 'cannot be shown on this board: decoding failed' },
    ]);
    expect(lines()).toContain(
      'Item 2 cannot be shown on this board: a fresh copy failed the same way (decoding failed); it is left out until the list changes or the next start',
    );
    // Skipped at every turn from then on, and never fetched again.
    for (let round = 0; round < 60; round += 1) {
      await pass(30_000);
      expect(onScreen()).not.toBe('picture file:///cache/2');
    }
    expect(fetched()).toBe(1);
  });

  it('a failure of a copy read before the fresh one arrived fetches nothing more', async () => {
    const list = [picture(1), picture(2)];
    undecodable.add('file:///cache/2');
    const { files } = await showPlayer({ images: list, playlist: playlistOf(list) });
    const fetched = () => files.downloads.filter((d) => d.path === '/cache/2').length;
    // Reported at its turn; made ready again behind the next picture from the same bad copy.
    await pass(30_000);
    await pass(5_000);
    expect(fetched()).toBe(1);
    // The fresh copy is whole; the layer read before it fails at its turn all the same.
    undecodable.delete('file:///cache/2');
    // Making the file decodable does not help the layer already mounted: it reported its failure
    // when it was painted. Only layers mounted from now on load the fresh copy.
    await pass(25_000);
    await pass(120_000);
    expect(fetched()).toBe(1);
    expect(lines().filter((l) => l.startsWith('The cached file of item 2'))).toHaveLength(1);
  });

  it('a layer that only never became ready leaves its file alone', async () => {
    silent.add('file:///cache/2');
    const list = [picture(1), video(2)];
    const { files } = await showPlayer({ images: list, playlist: playlistOf(list) });
    await pass(30_000);
    await pass(20_000);
    // Slowness is no proof of a bad file. The layer is given up with a console line, but the file
    // is neither deleted nor fetched again.
    expect(lines().some((l) => l.includes('not ready within'))).toBe(true);
    expect(files.removed).toEqual([]);
    expect(files.downloads).toEqual([]);
  });

  it('reports while its fetch is due change nothing', async () => {
    undecodable.add('file:///cache/1');
    undecodable.add('file:///cache/2');
    const list = [picture(1), picture(2)];
    // With both pictures spoiled the player tries 1, 2 and 1 again straight away. Three failures
    // give two notices, because the second report on item 1 finds its fetch already due.
    const { files } = await showPlayer({ images: list, playlist: playlistOf(list) });
    // Every item failed in a row, the first twice: each is fetched once, 5 s after its first report.
    expect(lines().filter((l) => l.startsWith('The cached file of item'))).toHaveLength(2);
    await pass(4_999);
    expect(files.downloads).toEqual([]);
    await pass(1);
    // Sorted because the order in which the two fetches start is not part of the rule.
    expect(files.downloads.map((d) => d.path).sort()).toEqual(['/cache/1', '/cache/2']);
  });
});

describe('the periodic check of the playlist', () => {
  const ids = (store: AppStore) => store.getState().carousel.images.map((i) => i.id);

  it('finds a change whose push was lost and takes it up as the push: synchronised, then the restart', async () => {
    const list = [picture(1), picture(2)];
    const { store, restart } = await showPlayer({
      images: list,
      playlist: playlistOf(list),
      // Without a push token pushes are never acted on: the check is what finds the change.
      fcm: makeFakeFcm({ status: 'denied' }),
    });
    backend.on(PLAYLIST, playlistOf([picture(1), picture(3), picture(2)]));
    // The check comes ten minutes after the start. One millisecond before, the board still plays
    // the old list.
    await pass(599_999);
    expect(ids(store)).toEqual([1, 2]);
    await pass(1);
    // The new item takes the place the back end gave it, between the two old ones, and is not
    // added at the end.
    expect(ids(store)).toEqual([1, 3, 2]);
    expect(restart.restart).toHaveBeenCalledTimes(1);
    expect(lines()).toContain('The playlist changed without a message; taking it up now');
  });

  it('an unchanged list changes nothing; it is asked again a period later', async () => {
    const list = [picture(1), picture(2)];
    const { store, restart } = await showPlayer({
      images: list,
      playlist: playlistOf(list),
      fcm: makeFakeFcm({ status: 'denied' }),
    });
    const record = store.getState().carousel;
    const asked = backend.calls(PLAYLIST).length;
    await pass(600_000);
    expect(backend.calls(PLAYLIST)).toHaveLength(asked + 1);
    await pass(600_000);
    expect(backend.calls(PLAYLIST)).toHaveLength(asked + 2);
    // The same object, not merely an equal one: writing the unchanged list again would restart the
    // period of the picture on screen.
    expect(store.getState().carousel).toBe(record);
    expect(restart.restart).not.toHaveBeenCalled();
  });

  it('an answer 401 tells the board view that the token is unknown', async () => {
    const { store } = await showPlayer({
      images: [picture(1)],
      playlist: playlistOf([picture(1)]),
      fcm: makeFakeFcm({ status: 'denied' }),
    });
    // Set after the first synchronisation, so it is the periodic check that meets the refusal. The
    // list is kept and plays on; only the outcome of the run tells of it.
    backend.on(PLAYLIST, { status: 401, body: { message: 'Unknown access token' } });
    await pass(600_000);
    expect(store.getState().board.lastSync?.outcome).toBe('unauthorized');
    expect(ids(store)).toEqual([1]);
  });

  it('stops with the player', async () => {
    const { view } = await showPlayer({ images: [picture(1)], playlist: playlistOf([picture(1)]) });
    await view.unmount();
    const asked = backend.calls(PLAYLIST).length;
    // An hour would hold six checks if the timer outlived the player.
    await pass(3_600_000);
    expect(backend.calls(PLAYLIST)).toHaveLength(asked);
  });
});

describe('cache cleaning', () => {
  it('after a change only the files of the list stay, and those no item can own', async () => {
    const { store, files } = await showPlayer({
      images: [picture(1), picture(2)],
      cached: ['/cache/1', '/cache/2', '/cache/old', '/cache/.tmp/9', '/cache/%tmp'],
      playlist: playlistOf([picture(2), picture(5)]),
      // No push token: the only runs are the first one and the one the test starts.
      fcm: makeFakeFcm({ status: 'denied' }),
    });
    expect(store.getState().carousel.images).toEqual([picture(2), picture(5)]);
    expect([...files.data.keys()].sort()).toEqual([
      '/cache/%tmp',
      '/cache/.tmp/9',
      '/cache/2',
      '/cache/5',
    ]);
    await act(async () => void store.dispatch(updateDevice(null)));
    await pass();
    // Item 2 was in the cache already and is taken from there, so a single download is made.
    expect(files.downloads.map((d) => d.url)).toEqual(['https://media.test/5']);
  });

  it('cleans the cache again on the back-off when it could not be listed', async () => {
    const { files } = await showPlayer({
      images: [picture(1)],
      cached: ['/cache/1', '/cache/a'],
      playlist: playlistOf([picture(1)]),
      // Without a listing the cleaning cannot tell which files are unused, so it deletes nothing
      // and tries again after 5 seconds.
      prepare: (f) => void (f.failures.list = true),
    });
    expect(lines()).toContain('Cleaning the cache again in 5 s');
    expect(files.data.has('/cache/a')).toBe(true);

    files.failures.list = false;
    await pass(5000);
    expect(files.data.has('/cache/a')).toBe(false);
    expect(files.data.has('/cache/1')).toBe(true);
  });

  it('a deletion that fails is one console line; the others go ahead', async () => {
    const { files } = await showPlayer({
      images: [picture(1)],
      cached: ['/cache/1', '/cache/a', '/cache/b'],
      playlist: playlistOf([picture(1)]),
      // Only this one path refuses to be deleted. The file after it must still go, so an error may
      // not end the cleaning.
      prepare: (f) => void (f.failures.remove = '/cache/a'),
    });
    const failed = lines().filter((l) => l.startsWith('Error deleting an unused media file:'));
    // One for each synchronisation that ended with the list and found the file.
    expect(failed.length).toBeGreaterThanOrEqual(1);
    expect(failed.every((l) => l.includes('cannot delete /cache/a'))).toBe(true);
    expect(files.data.has('/cache/b')).toBe(false);
    expect(files.data.has('/cache/1')).toBe(true);
  });
});

describe('progress on the download screen', () => {
  it('counts files and bytes, never backwards and never past the total', async () => {
    let one!: ReturnType<ReturnType<typeof makeFakeFiles>['hold']>;
    let two!: ReturnType<ReturnType<typeof makeFakeFiles>['hold']>;
    const { store } = await showPlayer({
      playlist: playlistOf([picture(1), picture(2)]),
      prepare: (f) => {
        // Both downloads stay open, and the test feeds them their progress step by step.
        one = f.hold('https://media.test/1');
        two = f.hold('https://media.test/2');
      },
    });
    const seen: { filesDone: number; filesTotal: number; share: number | null }[] = [];
    store.subscribe(() => {
      const now = store.getState().download;
      // The store tells of each change, also of those elsewhere; comparing the record by identity
      // keeps only the steps of the progress itself.
      if (seen.at(-1) !== now) seen.push(now);
    });
    const shown = () => ({
      count: screen.queryByText(/^\d+ \/ \d+$/)?.props.children,
      bar: screen.queryByTestId('download-progress-bar')?.props.accessibilityValue?.now,
    });
    expect(shown()).toEqual({ count: '0 / 2', bar: undefined });
    // The file without a size yet counts as large as the one known.
    await act(async () => one.progress(50, 100));
    // One file has 50 of 100 bytes, and the other is assumed to be 100 as well: 50 of 200 is 25
    // percent.
    expect(shown()).toEqual({ count: '0 / 2', bar: 25 });
    // A size learnt late makes the whole larger; the bar holds still instead of shrinking.
    await act(async () => two.progress(0, 300));
    // The known total is now 400, and 50 of it would be 12.5 percent. The higher value shown
    // before is kept.
    expect(shown()).toEqual({ count: '0 / 2', bar: 25 });
    // Sizes that make no sense must not reach the bar; the check for NaN at the end covers this
    // step.
    await act(async () => one.progress(Number.NaN, -1));
    await act(async () => one.resolve());
    await pass();
    expect(shown().count).toBe('1 / 2');
    // More bytes than the file was said to have count as the whole file, so the bar stops at 100.
    // The count stays at 1, because a file is done only when its download resolves.
    await act(async () => two.progress(600, 300));
    expect(shown()).toEqual({ count: '1 / 2', bar: 100 });
    two.resolve();
    await pass();
    expect(onScreen()).toBe('picture file:///cache/1');
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i].filesDone).toBeGreaterThanOrEqual(seen[i - 1].filesDone);
      // Before any size is known the share is null, which counts as 0 here, so the first real
      // value may follow it.
      expect(seen[i].share ?? 0).toBeGreaterThanOrEqual(seen[i - 1].share ?? 0);
    }
    for (const p of seen) {
      expect(p.filesDone).toBeLessThanOrEqual(p.filesTotal);
      expect(Number.isNaN(p.share)).toBe(false);
    }
  });
});

describe('dayparts', () => {
  /** A wall-clock time in Berlin in winter (UTC+1). */
  const berlin = (local: string) => Date.parse(`${local}+01:00`);
  // The two windows meet at 11:00. The earlier one ends where the later one begins, so at that
  // minute lunch alone is on.
  const breakfast = { ...picture(1), schedule: [{ from: '06:00', until: '11:00' }] };
  const lunch = { ...picture(2), schedule: [{ from: '11:00', until: '15:00' }] };
  // Takes a function for the headers, so that a Date header is worked out when the answer is given
  // and not when the test is set up.
  const scheduledList = (headers?: () => Record<string, string>) => (): FakeAnswer => ({
    status: 200,
    body: {
      success: true,
      data: {
        menu_playlist_id: {
          name: 'Day',
          images: [breakfast, lunch].map((i) => ({ ...i, url: `https://media.test/${i.id}` })),
        },
        time_zone: 'Europe/Berlin',
      },
    },
    headers: headers?.(),
  });

  it('switches at a boundary after the showing in progress, rests between menus, and comes back by itself', async () => {
    jest.setSystemTime(berlin('2027-01-15T10:59:40'));
    const { store, restart } = await showPlayer({
      images: [breakfast, lunch],
      time_zone: 'Europe/Berlin',
      playlist: scheduledList(),
    });
    expect(onScreen()).toBe(`picture ${at(1)}`);
    // Pairs the board's life record by hand; the states "paired.betweenMenus" and "paired.playing"
    // expected below lie within it.
    store.dispatch(lifeEvent('paired'));
    // 11:00:05: lunch is on, and the breakfast picture finishes its period first.
    await pass(25_000);
    expect(store.getState().board.menu?.onNow).toEqual(['2']);
    expect(onScreen()).toBe(`picture ${at(1)}`);
    await pass(5_000);
    expect(onScreen()).toBe(`picture ${at(2)}`);

    // Closing time comes (the clock is moved; the timers are not): the between-menus screen.
    jest.setSystemTime(berlin('2027-01-15T14:59:50'));
    // The clock reads 15:00:50 after this step, past the end of lunch. The next opening is
    // breakfast on the following day, shown as 06:00.
    await pass(60_000);
    expect(screen.getByTestId('between-menus')).toBeTruthy();
    expect(screen.getByTestId('between-menus-store')).toHaveTextContent('Harbour');
    expect(screen.getByTestId('between-menus-next')).toHaveTextContent('Next: 06:00');
    expect(store.getState().board.menu).toEqual({
      onNow: [],
      zone: 'Europe/Berlin',
      betweenMenus: true,
    });
    expect(store.getState().board.onScreen).toBeNull();
    expect(store.getState().life.state).toBe('paired.betweenMenus');

    // The next morning it opens by itself, within its longest sleep.
    jest.setSystemTime(berlin('2027-01-16T05:59:30'));
    // From 05:59:30 to 06:00:30: the player wakes within this minute, finds breakfast on and
    // leaves the resting screen without a push or a restart.
    await pass(60_000);
    expect(onScreen()).toBe(`picture ${at(1)}`);
    expect(store.getState().life.state).toBe('paired.playing');
    expect(restart.restart).not.toHaveBeenCalled();
  });

  it("judges on the back end's time when the device clock is hours off, and keeps the offset", async () => {
    const offset = 3 * 3_600_000;
    // The device thinks it is 07:59:40; the back end's Date says 10:59:40.
    jest.setSystemTime(berlin('2027-01-15T07:59:40'));
    const { kv } = await showPlayer({
      images: [breakfast, lunch],
      time_zone: 'Europe/Berlin',
      clock: true,
      playlist: scheduledList(() => ({ date: new Date(Date.now() + offset).toUTCString() })),
    });
    expect(lines()).toContainEqual(
      "The device clock is 180 min behind the back end's (measured); schedules are judged on the back end's time",
    );
    // The header carries whole seconds only, so the measured offset can fall short by a part of a
    // second; two seconds of slack allow for that.
    expect(Number(await kv.getItem('ClockOffset'))).toBeGreaterThan(offset - 2_000);
    expect(onScreen()).toBe(`picture ${at(1)}`);
    // By the device's own clock it would still be breakfast time, so only the corrected time can
    // bring lunch to the screen.
    await pass(30_000);
    // 11:00:10 by the back end, 08:00:10 by the device: lunch.
    expect(onScreen()).toBe(`picture ${at(2)}`);
  });

  it('fails open on a runtime whose local time cannot be read: every item plays, from the first render on', async () => {
    // 20:00 in Berlin: neither window is open, so only failing open puts a menu on screen.
    jest.setSystemTime(berlin('2027-01-15T20:00:00'));
    // With no parts returned, the hour and minute in the store's zone cannot be worked out.
    const parts = jest.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts').mockReturnValue([]);
    try {
      const { store } = await showPlayer({
        images: [breakfast, lunch],
        time_zone: 'Europe/Berlin',
        playlist: scheduledList(),
      });
      expect(onScreen()).toBe(`picture ${at(1)}`);
      await pass(30_000);
      expect(onScreen()).toBe(`picture ${at(2)}`);
      expect(store.getState().board.menu).toMatchObject({ onNow: ['1', '2'], betweenMenus: false });
      await pass(120_000);
      // Named once, not at every wake.
      expect(lines().filter((l) => l.startsWith('The schedules could not be judged'))).toHaveLength(
        1,
      );
    } finally {
      // The method is replaced on the shared prototype, so it has to be put back even when an
      // assertion fails; otherwise later tests would judge their schedules with it.
      parts.mockRestore();
    }
  });

  it('fails open: an unreadable schedule plays all day, named each synchronisation; an unknown zone is named once', async () => {
    jest.setSystemTime(berlin('2027-01-15T20:00:00'));
    // An end of 25:00 is outside the day, so this schedule as a whole is unreadable. The item then
    // plays at any hour instead of never.
    const typo = { ...picture(3), schedule: [{ from: '06:00', until: '25:00' }] };
    const answer: FakeAnswer = {
      status: 200,
      body: {
        success: true,
        data: {
          menu_playlist_id: {
            name: 'Stored',
            images: [breakfast, typo].map((i) => ({ ...i, url: `https://media.test/${i.id}` })),
          },
          time_zone: 'Nowhere/Atlantis',
        },
      },
    };
    const { store } = await showPlayer({
      images: [breakfast, typo],
      playlist: answer,
      time_zone: 'Nowhere/Atlantis',
    });
    // Two minutes give the player time to judge the schedules again, yet the unknown zone may be
    // named only once.
    await pass(120_000);
    const zoneLines = lines().filter((l) => l.includes('Nowhere/Atlantis'));
    expect(zoneLines).toHaveLength(1);
    expect(zoneLines[0]).toMatch(
      /^The store's time zone "Nowhere\/Atlantis" is unknown to this device; schedules are judged in its own zone \(.+\)$/,
    );
    expect(onScreen()).toBe(`picture ${at(3)}`);
    expect(store.getState().board.menu?.betweenMenus).toBe(false);
    const named = lines().filter((l) => l.startsWith('Schedules that cannot be read'));
    // One line is expected for each playlist request made, whatever their number, and the line
    // names the item, the block and the value that could not be read.
    expect(named).toEqual(
      backend
        .calls(PLAYLIST)
        .map(
          () =>
            'Schedules that cannot be read, so these items play all day: 3 (block 1.until is "25:00", not a time from "00:00" to "24:00")',
        ),
    );
    expect(named.length).toBeGreaterThan(0);
  });
});
