/**
 * How much of a file each Android video player holds in memory. The media are local files, read
 * far faster than they play, so a few seconds ahead is plenty; Media3's defaults (50 s ahead,
 * no byte cap once the time is not reached) are for streams over a network and would let the two
 * players of the media area take most of a small box's heap (see docs/android.md).
 *
 * A player's load control is made once, when the player is made, from `source.bufferConfig`
 * (react-native-video's ReactExoplayerView.initializePlayerCore), and a player is made for each
 * showing while its layer waits out of sight: these settings are the waiting player's, and stay
 * the same player's while it plays.
 */
export const VIDEO_BUFFER = {
  /** Enough to draw the first frame and start at once (Media3's own default is 1 s as well). */
  bufferForPlaybackMs: 1_000,
  bufferForPlaybackAfterRebufferMs: 2_000,
  /** Loading goes on below this much buffered… */
  minBufferMs: 3_000,
  /** …and stops at this much. */
  maxBufferMs: 6_000,
  /** Nothing behind the playing position is kept: a video is never wound back. */
  backBufferDurationMs: 0,
  /** With the memory-aware strategy (`DependingOnMemory`): the player's buffer never passes this share of the heap… */
  maxHeapAllocationPercent: 0.1,
  /** …and it stops loading (past 2 s buffered) while less than this share of the heap is free. */
  minBufferMemoryReservePercent: 0.25,
} as const;

/**
 * How much of a file a player must be able to hold: Media3 starts after `bufferForPlaybackMs`
 * and resumes after a stall only once `bufferForPlaybackAfterRebufferMs` are loaded, so a byte
 * cap below that at the file's bitrate stalls the player for good. A second on top covers the
 * allocator's 64 KB segments and a bitrate that varies.
 */
export const HELD_MS =
  Math.max(VIDEO_BUFFER.bufferForPlaybackMs, VIDEO_BUFFER.bufferForPlaybackAfterRebufferMs) + 1_000;

/** The heap react-native-video's share is taken of when the box does not say (a small box's). */
const FALLBACK_HEAP_BYTES = 128 * 1024 * 1024;

/**
 * The buffer settings of one player. `bytesPerSecond`: the file's size over its length, once a
 * player has reported the length (see `noteLength`); until then there is no byte cap, only the
 * time limits and the free-heap reserve, which never stops loading below 2 s. With a known rate
 * the cap is VIDEO_BUFFER's share of the heap, raised where that would hold less than `HELD_MS`.
 */
export function videoBufferFor(bytesPerSecond: number | null, heapBytes: number) {
  if (bytesPerSecond === null || !(bytesPerSecond > 0)) {
    return { ...VIDEO_BUFFER, maxHeapAllocationPercent: 0 };
  }
  const heap = heapBytes > 0 ? heapBytes : FALLBACK_HEAP_BYTES;
  const share = (bytesPerSecond * HELD_MS) / 1000 / heap;
  if (share <= VIDEO_BUFFER.maxHeapAllocationPercent) return VIDEO_BUFFER;
  return { ...VIDEO_BUFFER, maxHeapAllocationPercent: Math.min(1, share) };
}

/** Bytes per second of each file, learned from its size and the length a player reported. */
const rates = new Map<string, number>();

export function noteLength(uri: string, bytes: number | null, lengthMs: number): void {
  if (bytes !== null && bytes > 0 && lengthMs > 0) rates.set(uri, (bytes * 1000) / lengthMs);
}

export const rateOf = (uri: string): number | null => rates.get(uri) ?? null;

/**
 * Media3's PlaybackException codes with which react-native-video reports (as "2" and the code)
 * that a player got no decoder: none could be made (all of the box's hardware decoders are
 * taken and no fallback worked), or the system took its decoder back for another player.
 */
export const NO_DECODER_CODES: readonly string[] = ['24001', '24006'];

/** Whether a react-native-video error event says that the player got no decoder. */
export const isNoDecoder = (event: unknown): boolean => {
  if (typeof event !== 'object' || event === null) return false;
  const error = (event as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { errorCode?: unknown }).errorCode;
  return typeof code === 'string' && NO_DECODER_CODES.includes(code);
};
