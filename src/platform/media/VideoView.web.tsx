import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { usePlatform } from '..';
import { readMedia } from './blobSource.web';
import type { VideoViewProps } from './types';

const nameOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/**
 * One <video> element for one file, muted (browsers start only silent videos by themselves),
 * without controls, played once. While not active it loads its file to the first frame and waits,
 * drawn but covered by the layer on screen: a video that was hidden by opacity shows one black
 * frame when it is uncovered, one that was only covered does not. Once active it plays from the
 * start. It reports at most one failure.
 */
export function VideoView({ uri, width, height, active, onReady, onEnd, onError }: VideoViewProps) {
  const { files } = usePlatform();
  const [src, setSrc] = useState<string | null>(null);
  const element = useRef<HTMLVideoElement>(null);
  const failed = useRef(false);

  const fail = (error: unknown) => {
    if (failed.current) return;
    failed.current = true;
    onError(error);
  };
  const failFromEffect = useEffectEvent(fail);

  useEffect(() => {
    const video = element.current;
    let cancelled = false;
    let url: string | null = null;
    readMedia(files, uri).then(
      (blob) => {
        if (cancelled) return;
        url = URL.createObjectURL(blob);
        setSrc(url);
      },
      (error: unknown) => {
        if (!cancelled) failFromEffect(error);
      },
    );
    return () => {
      cancelled = true;
      // Frees the decoder before the element goes, then the file.
      if (video) {
        video.pause();
        video.removeAttribute('src');
        video.load();
      }
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, uri]);

  useEffect(() => {
    const video = element.current;
    if (!video || !src) return;
    video.muted = true;
    if (!active) {
      video.pause();
      return;
    }
    video.play().catch((error: unknown) => {
      // A file that cannot be decoded is reported by the element's error event; a pause cuts a
      // start short (AbortError). Only a refusal to play is a failure of its own.
      if (nameOf(error) === 'NotAllowedError') failFromEffect(error);
    });
  }, [active, src]);

  return (
    <video
      ref={element}
      src={src ?? undefined}
      data-uri={active ? uri : undefined}
      muted
      playsInline
      preload="auto"
      controls={false}
      loop={false}
      disablePictureInPicture
      onLoadedData={(event) => {
        if (event.currentTarget.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) onReady();
      }}
      onEnded={() => {
        if (active) onEnd();
      }}
      onError={(event) => {
        if (!src) return;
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
