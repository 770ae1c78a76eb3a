import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '..';
import { makeUrlKeeper, readMedia } from './blobSource.web';
import type { VideoViewProps } from './types';

const nameOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/**
 * One <video> element, muted (browsers start only silent videos by themselves), started at once,
 * played once, without controls. A new `uri` switches the same element to the new file; a new
 * `playId` with the same `uri` starts the video again from its beginning. Each showing reports
 * at most one failure.
 */
export function VideoView({ uri, width, height, onEnd, onError, playId }: VideoViewProps) {
  const { files } = usePlatform();
  const [keeper] = useState(makeUrlKeeper);
  const [src, setSrc] = useState<string | null>(null);
  const element = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onEnd, onError });
  const shown = useRef({ uri, playId });
  const failed = useRef(false);
  const released = useRef(false);
  // The `blob:` URL of the current `uri`; events of a source that is being replaced are ignored.
  const wanted = useRef<string | null>(null);

  useEffect(() => {
    handlers.current = { onEnd, onError };
  });

  const fail = (error: unknown) => {
    if (failed.current || released.current) return;
    failed.current = true;
    handlers.current.onError(error);
  };

  const isCurrent = (video: HTMLVideoElement) =>
    wanted.current !== null && video.getAttribute('src') === wanted.current;

  const start = () => {
    const video = element.current;
    if (!video) return;
    failed.current = false;
    video.muted = true;
    video.play().catch((error: unknown) => {
      // A file that cannot be decoded is reported by the element's error event; a newer source
      // cuts a start short (AbortError). Only a refusal to play is a failure of its own.
      if (nameOf(error) === 'NotAllowedError') fail(error);
    });
  };

  useEffect(() => {
    let cancelled = false;
    failed.current = false;
    wanted.current = null;
    void (async () => {
      try {
        const blob = await readMedia(files, uri);
        if (cancelled) return;
        // Handed to the element at once; the effect below lets go of the one it replaces.
        wanted.current = keeper.open(blob);
        setSrc(wanted.current);
      } catch (error) {
        if (cancelled) return;
        // Black rather than the last frame of the video before.
        setSrc(null);
        fail(error);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [files, keeper, uri]);

  useEffect(() => {
    keeper.revokeAllBut(src);
    if (src) start();
    else element.current?.load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keeper, src]);

  useEffect(() => {
    const before = shown.current;
    shown.current = { uri, playId };
    const video = element.current;
    if (before.uri === uri && before.playId !== playId && video?.getAttribute('src')) {
      video.currentTime = 0;
      start();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, playId]);

  useEffect(() => {
    const video = element.current;
    released.current = false;
    return () => {
      released.current = true;
      // Frees the decoder before the element goes, then the file.
      if (video) {
        video.removeAttribute('src');
        video.load();
      }
      keeper.revokeAllBut();
    };
  }, [keeper]);

  return (
    <video
      ref={element}
      src={src ?? undefined}
      data-uri={uri}
      muted
      autoPlay
      playsInline
      controls={false}
      loop={false}
      disablePictureInPicture
      onEnded={(event) => {
        if (!released.current && isCurrent(event.currentTarget)) handlers.current.onEnd();
      }}
      onError={(event) => {
        if (!isCurrent(event.currentTarget)) return;
        fail(event.currentTarget.error ?? new Error('The video cannot be played'));
      }}
      style={{ width, height, objectFit: 'fill', display: 'block', backgroundColor: '#000' }}
    />
  );
}
