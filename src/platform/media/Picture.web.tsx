import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { usePlatform } from '..';
import { readMedia } from './blobSource.web';
import type { PictureProps } from './types';

/**
 * A picture stretched to the given size. The file is read and decoded under its own `blob:` URL
 * in an element of its own, and only the decoded element is put in the layer, so the layer can
 * be shown the moment it reports ready. The URL lives as long as the layer.
 */
export function Picture({ uri, width, height, active, onReady, onError }: PictureProps) {
  const { files } = usePlatform();
  const [element, setElement] = useState<HTMLImageElement | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const failed = useEffectEvent((error: unknown) => onError(error));
  const ready = useEffectEvent(() => onReady());

  useEffect(() => {
    let cancelled = false;
    let url: string | null = null;
    void (async () => {
      try {
        const blob = await readMedia(files, uri);
        if (cancelled) return;
        url = URL.createObjectURL(blob);
        const img = document.createElement('img');
        img.alt = '';
        img.draggable = false;
        img.src = url;
        // A file that is whole but no picture ends here, before it could take a turn on screen.
        await img.decode();
        if (!cancelled) setElement(img);
      } catch (error) {
        if (!cancelled) failed(error);
      }
    })();
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, uri]);

  useLayoutEffect(() => {
    if (!element) return;
    Object.assign(element.style, {
      width: `${width}px`,
      height: `${height}px`,
      objectFit: 'fill',
      display: 'block',
    });
    box.current?.replaceChildren(element);
  }, [element, width, height]);

  useLayoutEffect(() => {
    // Tests and diagnostics read which file is on screen from here.
    if (active) element?.setAttribute('data-uri', uri);
    else element?.removeAttribute('data-uri');
  }, [element, active, uri]);

  useLayoutEffect(() => {
    if (element) ready();
  }, [element]);

  return (
    <div
      ref={box}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
      }}
    />
  );
}
