import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PlatformProvider } from '../../platform';
import type { CachedMediaItem, CachedUrl } from '../../state';
import { makeFakeFiles, makeFakePlatform } from '../../testing/fakePlatform';
import { Media } from './Media';

const video = (id: number): CachedMediaItem => ({
  id,
  url: `file:///media/${id}` as CachedUrl,
  type: 'video',
});
const picture = (id: number): CachedMediaItem => ({
  id,
  url: `file:///media/${id}` as CachedUrl,
  type: 'image',
});

const all = { includeHiddenElements: true };
/** The players of the media area, each with its file and whether it is on screen. */
const players = () =>
  screen
    .queryAllByTestId(/^media-/, all)
    .flatMap((layer) =>
      layer
        .queryAll((n) => n.type === 'RCTVideo')
        .map((node) => ({ node, uri: node.props.src.uri as string, onScreen: !node.props.paused })),
    );
const playerOf = (id: number) => {
  const found = players().find((p) => p.uri === `file:///media/${id}`);
  if (!found) throw new Error(`no player for ${id}`);
  return found.node;
};
const ready = (id: number) => act(async () => fireEvent(playerOf(id), 'readyForDisplay'));
/** How react-native-video reports Media3's DECODER_INIT_FAILED. */
const noDecoder = (id: number) =>
  act(async () =>
    fireEvent(playerOf(id), 'videoError', {
      nativeEvent: { error: { errorString: 'ExoPlaybackException', errorCode: '24001' } },
    }),
  );

const services = makeFakePlatform({ files: makeFakeFiles() });

async function show(items: [CachedMediaItem, CachedMediaItem]) {
  const failures: unknown[] = [];
  const element = (item: CachedMediaItem, next: CachedMediaItem, showing: number) => (
    <PlatformProvider services={services}>
      <Media
        item={item}
        nextItem={next}
        showing={showing}
        currentIndex={showing % 2}
        handleVideoEnd={() => undefined}
        handleMediaError={(_index, error) => failures.push(error)}
      />
    </PlatformProvider>
  );
  const view = await render(element(items[0], items[1], 0));
  return {
    failures,
    /** Another item after the one on screen (the list changed). */
    after: (item: CachedMediaItem) => view.rerender(element(items[0], item, 0)),
    /** The item on screen ended: the next one is due. */
    next: (showing: number) =>
      view.rerender(element(items[showing % 2], items[(showing + 1) % 2], showing)),
  };
}

const summary = () =>
  players()
    .map((p) => `${p.uri.slice(-1)}${p.onScreen ? ' on screen' : ''}`)
    .sort();

describe('media area on a box with one free decoder', () => {
  it('drops a waiting video that got no decoder and prepares it once the one on screen ends', async () => {
    const { failures, next } = await show([video(1), video(2)]);
    await ready(1);
    expect(summary()).toEqual(['1 on screen', '2']);

    await noDecoder(2);
    expect(summary()).toEqual(['1 on screen']);

    // The end lets the first player go before the second is made: a short black frame.
    await next(1);
    expect(summary()).toEqual(['2']);
    await ready(2);
    // and the first is made ready behind it again: the box may have a decoder free by now
    expect(summary()).toEqual(['1', '2 on screen']);
    expect(failures).toEqual([]);
  });

  it('a video without a decoder while no other player holds one is a failure of that item', async () => {
    const { failures, next } = await show([picture(1), video(2)]);
    await act(async () =>
      fireEvent(screen.getByTestId('media-next-picture', all).children[0] as never, 'load'),
    );
    await noDecoder(2);
    expect(failures).toEqual([]);
    await next(1);
    expect(failures).toEqual([new Error('no decoder could be had for this video')]);
  });

  it('a picture next lets the waiting video player go', async () => {
    const { after } = await show([video(1), video(2)]);
    await ready(1);
    expect(summary()).toEqual(['1 on screen', '2']);
    await after(picture(3));
    expect(summary()).toEqual(['1 on screen']);
    expect(screen.getByTestId('media-next-picture', all)).toBeTruthy();
  });
});
