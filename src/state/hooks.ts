import { useEffect, useId } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { overlayClosed, overlayWanted } from './lifeEvents';
import type { AppDispatch, AppStore, RootState } from './store';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();

/**
 * A place in the one-at-a-time overlay queue for as long as `wanted` holds: true while this
 * overlay is the one shown. Overlays wanted meanwhile wait their turn.
 */
export function useOverlaySlot(kind: string, wanted: boolean): boolean {
  const dispatch = useAppDispatch();
  const id = `${kind}#${useId()}`;
  const shown = useAppSelector((s) => s.life.overlay.shown === id);
  useEffect(() => {
    if (!wanted) return;
    dispatch(overlayWanted(id));
    return () => void dispatch(overlayClosed(id));
  }, [dispatch, id, wanted]);
  return wanted && shown;
}
