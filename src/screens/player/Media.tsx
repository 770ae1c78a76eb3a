import { useEffect, useEffectEvent, useLayoutEffect, useMemo, useState } from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';
import { timing } from '../../lib/timing';
import { afterSwap } from '../../platform/media/afterSwap';
import { Picture } from '../../platform/media/Picture';
import { VideoView } from '../../platform/media/VideoView';
import type { CachedMediaItem } from '../../state';
import { NotReadyError } from './mediaErrors';
import { monotonicNow } from '../../lib/clock';

// Read once per run of the app: a later rotation keeps the media area as wide as it was.
const WINDOW_WIDTH = Dimensions.get('window').width;

export interface MediaProps {
  /** The item on screen in cached form; none shows black. */
  item?: CachedMediaItem;
  /** The item that comes after it, made ready while this one shows. */
  nextItem?: CachedMediaItem;
  /** Counts the player's advances: the item at `item` is shown for the `showing`-th time. */
  showing: number;
  currentIndex: number;
  handleVideoEnd: (index: number) => void;
  /** `readAt`: when the layer began to read the file, so a report can be told from a newer copy. */
  handleMediaError: (index: number, error: unknown, readAt?: number) => void;
  /** The video at `index` turned out to last `ms`. */
  handleVideoDuration?: (index: number, ms: number) => void;
  /** The due item has been put on screen, able to paint. */
  onShown?: () => void;
}

type Kind = 'picture' | 'video';
const kindOf = (item: CachedMediaItem): Kind => (item.type === 'image' ? 'picture' : 'video');

/**
 * What one layer shows. A picture shown again is the same picture, left on screen; every showing
 * of a video is played from its start, by a player made ready for it.
 */
const keyOf = (item: CachedMediaItem, showing: number) =>
  kindOf(item) === 'picture' ? `picture ${item.url}` : `video ${item.url} #${showing}`;

interface Layer {
  key: string;
  item: CachedMediaItem;
  /** Each load of a file is a layer of its own, so that a retry reads the file afresh. */
  load: number;
  ready: boolean;
  /** A video's length in ms, once its player has read it. */
  duration?: number;
  /** The load failed; `reportedFor` names the showing it was reported for, once it was. */
  failure?: { error: unknown; reportedFor: number | null };
  /** When this layer began to read its file (ms since the epoch). */
  readAt: number;
  /** A waiting video whose player got no decoder (see `deferred`). */
  noDecoder?: boolean;
}

/** At most two layers: the one on screen (`front`) and the one being made ready behind it. */
interface Stage {
  layers: [Layer | null, Layer | null];
  front: 0 | 1;
  /** Just swapped: the layer left behind is kept under the new one until that one is painted. */
  settling: boolean;
  /**
   * The video after the one on screen, whose waiting player got no decoder: the box has fewer
   * free than two players need (one 4K decoder, say). It is prepared only once the video on
   * screen has ended and let its player go, a short black frame instead of a crash.
   */
  deferred: string | null;
}

const EMPTY: Stage = { layers: [null, null], front: 0, settling: false, deferred: null };
let loads = 0;
const layerFor = (item: CachedMediaItem, key: string): Layer => {
  loads += 1;
  return { key, item, load: loads, ready: false, readAt: monotonicNow() };
};

interface Want {
  item: CachedMediaItem;
  key: string;
}

/** A video player holds a decoder for as long as it lives, its end included. */
const holdsDecoder = (layer: Layer | null) => layer !== null && kindOf(layer.item) === 'video';
/** No decoder while no other player of the board holds one: the file's own failure. */
const withoutDecoder = (layer: Layer): Layer => ({
  ...layer,
  noDecoder: false,
  failure: { error: new Error('no decoder could be had for this video'), reportedFor: null },
});

/**
 * The next stage for the item due now and the one after it. The layer on screen stays until the
 * due item's layer can paint; only then do the two change places, and the layer left behind
 * takes the item after. A failure of the due item is handed back to be reported once.
 */
function plan(
  stage: Stage,
  due: Want | null,
  after: Want | null,
  showing: number,
): { stage: Stage; failure?: { error: unknown; readAt: number } } {
  if (!due) return { stage: stage.layers[0] || stage.layers[1] ? EMPTY : stage };
  const layers: [Layer | null, Layer | null] = [...stage.layers];
  let front = stage.front;
  let settling = stage.settling;
  let deferred =
    stage.deferred === due.key || stage.deferred === after?.key ? stage.deferred : null;
  let failure: { error: unknown; readAt: number } | undefined;
  const back = (): 0 | 1 => (front === 0 ? 1 : 0);

  if (layers[front]?.key !== due.key) {
    const late = layers[back()];
    if (late?.key === due.key && late.noDecoder) {
      if (holdsDecoder(layers[front])) {
        layers[back()] = null;
        deferred = due.key;
      } else layers[back()] = withoutDecoder(late);
    }
    if (deferred === due.key) {
      // The video on screen has ended but its player still holds the decoder: it goes first.
      layers[front] = null;
      deferred = null;
    }
    const waiting = layers[back()];
    if (!waiting || waiting.key !== due.key) {
      layers[back()] = layerFor(due.item, due.key);
    } else if (waiting.ready) {
      settling = afterSwap !== null && layers[front] !== null;
      front = back();
    } else if (waiting.failure?.reportedFor === null) {
      failure = { error: waiting.failure.error, readAt: waiting.readAt };
      layers[back()] = { ...waiting, failure: { ...waiting.failure, reportedFor: showing } };
    } else if (waiting.failure && waiting.failure.reportedFor !== showing) {
      // Failed at an earlier showing: this showing tries the file again.
      layers[back()] = layerFor(due.item, due.key);
    }
  }

  const shown = layers[front];
  if (shown?.key === due.key) {
    if (shown.failure?.reportedFor === null) {
      failure = { error: shown.failure.error, readAt: shown.readAt };
      layers[front] = { ...shown, failure: { ...shown.failure, reportedFor: showing } };
    }
    const wanted = after && after.key !== due.key ? after : null;
    const behind = layers[back()];
    if (settling) {
      // the layer behind stays as it is for now
    } else if (!wanted) layers[back()] = null;
    else if (behind?.key === wanted.key && behind.noDecoder) {
      if (holdsDecoder(shown)) {
        layers[back()] = null;
        deferred = wanted.key;
      } else layers[back()] = withoutDecoder(behind);
    } else if (deferred === wanted.key) {
      // prepared once the video on screen has ended
    } else if (!behind || behind.key !== wanted.key || behind.failure?.reportedFor != null) {
      layers[back()] = layerFor(wanted.item, wanted.key);
    }
  }

  const same =
    front === stage.front &&
    settling === stage.settling &&
    deferred === stage.deferred &&
    layers.every((layer, i) => layer === stage.layers[i]);
  return { stage: same ? stage : { layers, front, settling, deferred }, failure };
}

/**
 * One playlist item, full height, as wide as the window was at start: "image" as a stretched
 * picture, anything else in the video view. The item after it is made ready in a second layer
 * behind it, and the two change places once the new one can paint, so the screen never shows
 * black between items, also across a change between picture and video.
 */
export function Media({
  item,
  nextItem,
  showing,
  currentIndex,
  handleVideoEnd,
  handleMediaError,
  handleVideoDuration,
  onShown,
}: MediaProps) {
  const { height } = useWindowDimensions();
  const [stage, setStage] = useState<Stage>(EMPTY);
  const due = useMemo(() => (item ? { item, key: keyOf(item, showing) } : null), [item, showing]);
  const after = useMemo(
    () => (nextItem ? { item: nextItem, key: keyOf(nextItem, showing + 1) } : null),
    [nextItem, showing],
  );

  const report = useEffectEvent((error: unknown, readAt: number) =>
    handleMediaError(currentIndex, error, readAt),
  );
  // Runs before the browser paints, so a change of places shows in the same frame as its cause.
  useLayoutEffect(() => {
    const next = plan(stage, due, after, showing);
    if (next.stage !== stage) setStage(next.stage);
    if (next.failure) report(next.failure.error, next.failure.readAt);
  }, [stage, due, after, showing]);

  const front = stage.layers[stage.front];
  const shownKey = front?.ready && front.key === due?.key ? front.key : null;
  const shown = useEffectEvent(() => onShown?.());
  useEffect(() => {
    if (shownKey !== null) shown();
  }, [shownKey]);

  useEffect(() => {
    if (!stage.settling || !afterSwap) return;
    return afterSwap(() => setStage((s) => (s.settling ? { ...s, settling: false } : s)));
  }, [stage.settling]);

  // A due item whose layer cannot paint within `mediaReadyMs` (a video that never becomes ready,
  // and never fails) counts as failed, so the loop moves on instead of waiting for good.
  const dueLayer = stage.layers.find((l) => l !== null && l.key === due?.key) ?? null;
  const waitingFor = dueLayer && !dueLayer.ready && !dueLayer.failure ? dueLayer : null;
  const waitingKey = waitingFor?.key;
  const waitingLoad = waitingFor?.load;
  useEffect(() => {
    if (waitingKey === undefined || waitingLoad === undefined) return;
    const [key, load] = [waitingKey, waitingLoad];
    const ms = timing.mediaReadyMs;
    const timer = setTimeout(() => {
      update(key, load, {
        failure: { error: new NotReadyError(`not ready within ${ms / 1000} s`), reportedFor: null },
      });
    }, ms);
    return () => clearTimeout(timer);
  }, [waitingKey, waitingLoad]);

  // The due video's length, once known, tells the guard when it is due to end.
  const dueDuration = dueLayer?.duration;
  const reportDuration = useEffectEvent((ms: number) => handleVideoDuration?.(currentIndex, ms));
  useEffect(() => {
    if (dueDuration !== undefined) reportDuration(dueDuration);
  }, [dueDuration, due?.key]);

  const update = (key: string, load: number, change: Partial<Layer>) =>
    setStage((current) => {
      const i = current.layers.findIndex((l) => l?.key === key && l.load === load);
      const layer = current.layers[i];
      if (!layer) return current;
      if (layer.ready && change.ready) return current;
      const layers: Stage['layers'] = [...current.layers];
      layers[i] = { ...layer, ...change };
      return { ...current, layers };
    });

  return (
    <View style={[styles.area, { width: WINDOW_WIDTH, height }]}>
      {stage.layers.map((layer, i) => {
        if (!layer) return null;
        // The layer on screen stays shown until the due item's layer can take its place.
        const onScreen = i === stage.front;
        const isDue = layer.key === due?.key;
        const kind = kindOf(layer.item);
        const common = {
          uri: layer.item.url,
          width: WINDOW_WIDTH,
          height,
          active: onScreen,
          onReady: () => update(layer.key, layer.load, { ready: true }),
          onError: (error: unknown) =>
            update(layer.key, layer.load, { failure: { error, reportedFor: null } }),
        };
        return (
          <View
            // A video layer keeps its player from one video to the next.
            key={kind === 'video' ? `video layer ${i}` : `${layer.key} ${layer.load}`}
            testID={onScreen ? `media-${kind}` : `media-next-${kind}`}
            pointerEvents="none"
            // The layer on screen is opaque, so the one behind it never shows through.
            style={[
              StyleSheet.absoluteFill,
              onScreen ? (stage.settling ? styles.settling : styles.front) : styles.behind,
            ]}
          >
            {kind === 'picture' ? (
              <Picture {...common} />
            ) : (
              <VideoView
                {...common}
                playId={layer.load}
                onDuration={(ms) => update(layer.key, layer.load, { duration: ms })}
                onNoDecoder={() => update(layer.key, layer.load, { noDecoder: true })}
                onEnd={() => {
                  if (onScreen && isDue) handleVideoEnd(currentIndex);
                }}
              />
            )}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { backgroundColor: '#000', overflow: 'hidden' },
  front: { zIndex: 1, backgroundColor: '#000' },
  settling: { zIndex: 1 },
  behind: { zIndex: 0 },
});
