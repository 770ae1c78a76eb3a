import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '..';
import { makeUrlKeeper, readMedia } from './blobSource.web';
import type { PictureProps } from './types';

/**
 * A picture stretched to the given size. The next picture is read and decoded before it takes
 * the place of the current one, so no black frame falls between two pictures.
 */
export function Picture({ uri, width, height }: PictureProps) {
  const { files } = usePlatform();
  const [keeper] = useState(makeUrlKeeper);
  // The address on screen, with the file it shows (tests and diagnostics read `data-uri`).
  const [shown, setShown] = useState<{ url: string; uri: string } | null>(null);
  const pending = useRef<string | null>(null);

  useEffect(() => {
    let cancelled = false;
    let url: string | null = null;
    void (async () => {
      try {
        const blob = await readMedia(files, uri);
        if (cancelled) return;
        url = keeper.open(blob);
        pending.current = url;
        const probe = document.createElement('img');
        probe.src = url;
        await probe.decode();
        if (cancelled) return;
        pending.current = null;
        setShown({ url, uri });
      } catch (error) {
        if (cancelled) return;
        console.log('A picture could not be shown:', error);
        pending.current = null;
        keeper.revoke(url);
        setShown(null);
      }
    })();
    return () => {
      cancelled = true;
      // A picture still being prepared is dropped; the one on screen stays until replaced.
      if (url !== null && pending.current === url) {
        pending.current = null;
        keeper.revoke(url);
      }
    };
  }, [files, keeper, uri]);

  // Once the element shows `shown`, the picture it showed before is let go.
  useEffect(() => {
    keeper.revokeAllBut(shown?.url ?? null, pending.current);
  }, [keeper, shown]);

  useEffect(() => () => keeper.revokeAllBut(), [keeper]);

  if (!shown) return null;
  return (
    <img
      src={shown.url}
      data-uri={shown.uri}
      alt=""
      draggable={false}
      style={{ width, height, objectFit: 'fill', display: 'block' }}
    />
  );
}
