import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePlatform } from '..';
import type { FileSystem } from '../files/types';
import { makeUrlKeeper, readMedia } from './blobSource.web';
import type { PictureProps } from './types';

type UrlKeeper = ReturnType<typeof makeUrlKeeper>;

/** A picture being read and decoded under its own `blob:` URL, in the element that will show it. */
interface Preparation {
  /** Set once the file is open, so the URL can be let go of however the preparation ends. */
  url: string | null;
  /** The element, once its picture is decoded and can be shown without a pause. */
  done: Promise<HTMLImageElement>;
}

function prepare(files: FileSystem, keeper: UrlKeeper, uri: string): Preparation {
  const job: { url: string | null } = { url: null };
  const done = (async () => {
    const blob = await readMedia(files, uri);
    const url = keeper.open(blob);
    job.url = url;
    const element = document.createElement('img');
    element.alt = '';
    element.draggable = false;
    element.src = url;
    // Tests and diagnostics read which file is on screen from here.
    element.setAttribute('data-uri', uri);
    await element.decode();
    return element;
  })();
  // A preparation nobody waits for any more must not end as an unhandled rejection.
  done.catch(() => undefined);
  return Object.assign(job, { done });
}

/** Lets a preparation's URL go, now or as soon as it ends. */
function drop(keeper: UrlKeeper, job: Preparation) {
  job.done.then(
    (element) => keeper.revoke(element.src),
    () => keeper.revoke(job.url),
  );
}

/**
 * A picture stretched to the given size. Each picture is read and decoded before it takes the
 * place of the one on screen, so no black frame falls between two pictures; the one named by
 * `nextUri` is prepared while the current one is shown, so that the swap itself waits for
 * nothing. The decoded element is the one put on screen.
 */
export function Picture({ uri, nextUri, width, height }: PictureProps) {
  const { files } = usePlatform();
  const [keeper] = useState(makeUrlKeeper);
  const [shown, setShown] = useState<{ uri: string; element: HTMLImageElement } | null>(null);
  // At most two: the picture due now, while it is not yet shown, and the one after it.
  const jobs = useRef(new Map<string, Preparation>());
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let cancelled = false;
    let job = jobs.current.get(uri);
    if (!job) {
      job = prepare(files, keeper, uri);
      jobs.current.set(uri, job);
    }
    const current = job;
    current.done.then(
      (element) => {
        if (cancelled) return;
        jobs.current.delete(uri);
        setShown({ uri, element });
      },
      (error: unknown) => {
        if (cancelled) return;
        jobs.current.delete(uri);
        console.log('A picture could not be shown:', error);
        keeper.revoke(current.url);
        setShown(null);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [files, keeper, uri]);

  useEffect(() => {
    const pending = jobs.current;
    return () => {
      for (const job of pending.values()) drop(keeper, job);
      pending.clear();
      keeper.revokeAllBut();
    };
  }, [keeper]);

  const upNext = nextUri !== undefined && nextUri !== uri ? nextUri : null;
  // In one step before the browser paints again: the element goes on screen, whatever is neither
  // on screen nor due now or next is let go (the picture shown before, a preparation the playlist
  // no longer asks for), and then the next picture is prepared, once the current one is on screen
  // so that the two do not compete.
  useLayoutEffect(() => {
    const element = shown?.element;
    if (element) {
      Object.assign(element.style, {
        width: `${width}px`,
        height: `${height}px`,
        objectFit: 'fill',
        display: 'block',
      });
    }
    box.current?.replaceChildren(...(element ? [element] : []));

    for (const [key, job] of jobs.current) {
      if (key === uri || key === upNext) continue;
      jobs.current.delete(key);
      drop(keeper, job);
    }
    keeper.revokeAllBut(element?.src ?? null, ...[...jobs.current.values()].map((job) => job.url));

    if (shown?.uri === uri && upNext !== null && !jobs.current.has(upNext)) {
      jobs.current.set(upNext, prepare(files, keeper, upNext));
    }
  }, [files, keeper, shown, uri, upNext, width, height]);

  if (!shown) return null;
  return <div ref={box} style={{ width, height }} />;
}
