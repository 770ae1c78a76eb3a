import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PlatformProvider } from '..';
import { makeFakeFiles, makeFakePlatform } from '../../testing/fakePlatform';
import { VideoView } from './VideoView.native';
import { HELD_MS, VIDEO_BUFFER, videoBufferFor } from './videoBuffer.native';

// react-native-video's own JavaScript runs here; what it hands its native view (RCTVideo) is
// what ReactExoplayerView is set up from.
const player = () => screen.getByTestId('area').queryAll((n) => n.type === 'RCTVideo')[0];

// A file an earlier version stored in the cache directory, opened where it lives now.
const services = makeFakePlatform({
  files: {
    ...makeFakeFiles(),
    // Stands for a file that has moved, so a source built from the stored address instead of the
    // current one would fail the address check.
    currentUrl: (url: string) => url.replace('/cache/', '/files/media/'),
  },
});

/**
 * Leaving out onNoDecoder passes undefined, which is how the test of a missing handler gets its
 * case.
 */
async function show(active: boolean, onNoDecoder?: () => void) {
  const handlers = { onReady: jest.fn(), onEnd: jest.fn(), onError: jest.fn(), onNoDecoder };
  const view = (on: boolean) => (
    <PlatformProvider services={services}>
      <View testID="area">
        <VideoView
          uri="file:///data/user/0/app/cache/a b"
          playId={1}
          width={800}
          height={480}
          active={on}
          {...handlers}
        />
      </View>
    </PlatformProvider>
  );
  const result = await render(view(active));
  return {
    ...handlers,
    // Only active changes between renders; uri, playId and the services object stay the same, so a
    // new player or source could come only from the component itself.
    rerender: async (on: boolean) => {
      await result.rerender(view(on));
    },
  };
}

describe('video view on Android', () => {
  it('plays silently without audio focus, on a small memory-aware buffer', async () => {
    await show(false);
    const { props } = player();
    // ReactExoplayerView: disableFocus skips requestAudioFocus (without it a held focus keeps
    // playWhenReady false); muted sets the volume to 0.
    expect(props.disableFocus).toBe(true);
    expect(props.muted).toBe(true);
    // setSelectedTrack("disabled") disables the audio renderer: no audio decoder, no AudioTrack.
    expect(props.selectedAudioTrack).toMatchObject({ type: 'disabled' });
    expect(props.paused).toBe(true);
    expect(props.src.uri).toBe('file:///data/user/0/app/files/media/a%20b');
    // Read by initializePlayerCore into the player's load control, once per player. The file's
    // bitrate is not known before a player has told its length: no byte cap yet.
    expect(props.src.bufferConfig).toEqual({ ...VIDEO_BUFFER, maxHeapAllocationPercent: 0 });
    expect(props.bufferingStrategy).toBe('DependingOnMemory');
    // DefaultLoadControl.Builder refuses other orders.
    const b = VIDEO_BUFFER;
    expect(b.bufferForPlaybackMs).toBeLessThanOrEqual(b.minBufferMs);
    expect(b.bufferForPlaybackAfterRebufferMs).toBeLessThanOrEqual(b.minBufferMs);
    expect(b.minBufferMs).toBeLessThanOrEqual(b.maxBufferMs);
  });

  it.each([
    // bytes per second, heap, the share of the heap the player may hold
    ['10 Mbit/s on a 128 MB heap: the standing share', 1_250_000, 128 * 2 ** 20, 0.1],
    [
      '80 Mbit/s on a 128 MB heap: raised to hold the re-buffer time',
      10_000_000,
      128 * 2 ** 20,
      (10_000_000 * 3) / (128 * 2 ** 20),
    ],
    [
      'a heap the box did not tell counts as 128 MB',
      10_000_000,
      -1,
      (10_000_000 * 3) / (128 * 2 ** 20),
    ],
    ['beyond the whole heap: capped at all of it', 100_000_000, 128 * 2 ** 20, 1],
    ['a rate not known: no byte cap', null, 128 * 2 ** 20, 0],
  ])('byte cap, %s', (_case, rate, heap, share) => {
    const config = videoBufferFor(rate, heap);
    expect(config.maxHeapAllocationPercent).toBeCloseTo(share, 6);
    // Whatever the cap, it holds the time Media3 waits for before it plays on after a stall.
    if (rate !== null && share > 0 && share < 1) {
      const heapBytes = heap > 0 ? heap : 128 * 2 ** 20;
      expect(config.maxHeapAllocationPercent * heapBytes).toBeGreaterThanOrEqual(
        (rate * HELD_MS) / 1000 - 1,
      );
    }
    expect(HELD_MS).toBeGreaterThan(VIDEO_BUFFER.bufferForPlaybackAfterRebufferMs);
  });

  it("the next showing's cap follows the bitrate the last one learned", async () => {
    const uri = 'file:///data/user/0/app/files/media/big';
    const files = { ...makeFakeFiles(), sizeOf: () => Promise.resolve(60_000_000) };
    const platform = makeFakePlatform({ files });
    const view = (playId: number) => (
      <PlatformProvider services={platform}>
        <View testID="area">
          <VideoView
            uri={uri}
            playId={playId}
            width={800}
            height={480}
            active
            onReady={jest.fn()}
            onEnd={jest.fn()}
            onError={jest.fn()}
          />
        </View>
      </PlatformProvider>
    );
    const result = await render(view(1));
    expect(player().props.src.bufferConfig.maxHeapAllocationPercent).toBe(0);
    // 60 MB over 6 s: 80 Mbit/s.
    await fireEvent(player(), 'videoLoad', { nativeEvent: { duration: 6, naturalSize: {} } });
    await result.rerender(view(2));
    const share = player().props.src.bufferConfig.maxHeapAllocationPercent;
    expect(share).toBeGreaterThan(0);
    // The fake device tells no heap: 128 MB.
    expect(player().props.src.bufferConfig).toEqual(videoBufferFor(10_000_000, -1));
    expect(share).toBeCloseTo((10_000_000 * HELD_MS) / 1000 / (128 * 2 ** 20), 6);
  });

  it('keeps its source record across redraws, so the player is not made anew', async () => {
    const { rerender } = await show(false);
    const before = player().props.src;
    await rerender(true);
    // toBe compares identity: an equal but newly built record would fail, since a new record is
    // what makes the player load again.
    expect(player().props.src).toBe(before);
    expect(player().props.paused).toBe(false);
  });

  // react-native-video reports Media3's PlaybackException code behind a "2".
  it.each([
    ['waiting, no decoder could be made', '24001', false, 'no decoder'],
    ['waiting, its decoder was taken back', '24006', false, 'no decoder'],
    ['waiting, the file does not decode', '24003', false, 'error'],
    ['waiting, the source failed', '1001', false, 'error'],
    ['on screen, no decoder', '24001', true, 'error'],
  ])('%s (code %s)', async (_case, errorCode, active, expected) => {
    // Gives the handler in every row, so the result depends on the code and on active alone. The
    // same 24001 counts as a missing decoder while waiting and as an error on screen.
    const shown = await show(active, jest.fn());
    const event = { error: { errorString: 'ExoPlaybackException', errorCode } };
    await fireEvent(player(), 'videoError', { nativeEvent: event });
    if (expected === 'no decoder') {
      // Exactly one of the two handlers may hear a failure, so each branch also checks that the
      // other stayed silent.
      expect(shown.onNoDecoder).toHaveBeenCalledTimes(1);
      expect(shown.onError).not.toHaveBeenCalled();
    } else {
      expect(shown.onError).toHaveBeenCalledWith(event);
      expect(shown.onNoDecoder).not.toHaveBeenCalled();
    }
  });

  it('without a handler for it, a missing decoder is an error', async () => {
    // No onNoDecoder is given, so even a waiting player's 24001 must reach onError; otherwise the
    // failure would go unheard.
    const shown = await show(false);
    const event = { error: { errorCode: '24001' } };
    await fireEvent(player(), 'videoError', { nativeEvent: event });
    expect(shown.onError).toHaveBeenCalledWith(event);
  });

  it('reports the ready state and, only while on screen, the end', async () => {
    const shown = await show(false);
    await fireEvent(player(), 'readyForDisplay');
    // An end reported while waiting must be swallowed, or it would count as the end of a showing
    // that has not begun.
    await fireEvent(player(), 'videoEnd');
    expect(shown.onReady).toHaveBeenCalledTimes(1);
    expect(shown.onEnd).not.toHaveBeenCalled();
    await shown.rerender(true);
    // The same event counts now, because the redraw gave the player a handler that sees active as
    // true.
    await fireEvent(player(), 'videoEnd');
    expect(shown.onEnd).toHaveBeenCalledTimes(1);
  });
});
