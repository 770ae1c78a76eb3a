import { useEffect, useEffectEvent, useRef } from 'react';
import { usePlatform } from '..';
import { readMedia } from './blobSource.web';
import type { VideoViewProps } from './types';

const nameOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/**
 * One <video> element, muted (browsers start only silent videos by themselves), without controls,
 * played once. Each showing (`uri`, `playId`) is read afresh under its own `blob:` URL and loaded
 * to its first frame while the layer is not active, drawn but covered by the layer on screen: a
 * video that was hidden by opacity shows one black frame when it is uncovered, one that was only
 * covered does not. Once active it plays from the start. The element stays from one showing to
 * the next, so the board never holds more than the two elements of its two layers. Each showing
 * reports at most one failure.
 */
export function VideoView({
  uri,
  playId,
  width,
  height,
  active,
  onReady,
  onEnd,
  onError,
  onDuration,
}: VideoViewProps) {
  const { files } = usePlatform();
  const element = useRef<HTMLVideoElement>(null);
  // The `blob:` URL of the current showing; events of a source already let go are ignored.
  const current = useRef<string | null>(null);
  const failed = useRef(false);

  const fail = (error: unknown) => {
    if (failed.current) return;
    failed.current = true;
    onError(error);
  };
  const failFromEffect = useEffectEvent(fail);
  const isCurrent = (video: HTMLVideoElement) =>
    current.current !== null && video.getAttribute('src') === current.current;

  useEffect(() => {
    const video = element.current;
    let cancelled = false;
    let url: string | null = null;
    failed.current = false;
    readMedia(files, uri).then(
      (blob) => {
        if (cancelled || !video) return;
        url = URL.createObjectURL(blob);
        current.current = url;
        video.muted = true;
        video.src = url;
      },
      (error: unknown) => {
        if (!cancelled) failFromEffect(error);
      },
    );
    return () => {
      cancelled = true;
      current.current = null;
      // Frees the decoder before the next file or the end of the element, then the file.
      if (video) {
        video.pause();
        video.removeAttribute('src');
        video.load();
      }
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, uri, playId]);

  useEffect(() => {
    const video = element.current;
    if (!video || !current.current) return;
    if (!active) {
      video.pause();
      return;
    }
    video.muted = true;
    video.play().catch((error: unknown) => {
      // A file that cannot be decoded is reported by the element's error event; a pause cuts a
      // start short (AbortError). Only a refusal to play is a failure of its own.
      if (nameOf(error) === 'NotAllowedError') failFromEffect(error);
    });
  }, [active]);

  return (
    <video
      ref={element}
      data-uri={active ? uri : undefined}
      muted
      playsInline
      preload="auto"
      controls={false}
      loop={false}
      disablePictureInPicture
      onLoadedMetadata={(event) => {
        const video = event.currentTarget;
        if (isCurrent(video) && Number.isFinite(video.duration))
          onDuration?.(video.duration * 1000);
      }}
      onLoadedData={(event) => {
        const video = event.currentTarget;
        if (isCurrent(video) && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) onReady();
      }}
      onEnded={(event) => {
        if (active && isCurrent(event.currentTarget)) onEnd();
      }}
      onError={(event) => {
        if (!isCurrent(event.currentTarget)) return;
        fail(event.currentTarget.error ?? new Error('The video cannot be played'));
      }}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
        objectFit: 'fill',
        display: 'block',
      }}
    />
  );
}
