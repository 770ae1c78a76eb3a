import type { PayloadAction } from '@reduxjs/toolkit';
import { defineSlice } from './slice';

/** How far the download of the playlist shown on the download screen has come. */
export interface DownloadProgressState {
  /** Files of the list that are in the cache, out of `filesTotal`; 0 of 0 while none is fetched. */
  filesDone: number;
  filesTotal: number;
  /** Bytes received against the sizes known so far, from 0 to 1; null while no size is known. */
  share: number | null;
}

export const initialDownloadProgress: DownloadProgressState = {
  filesDone: 0,
  filesTotal: 0,
  share: null,
};

const whole = (value: number, max: number) =>
  Number.isFinite(value) ? Math.min(max, Math.max(0, Math.floor(value))) : 0;

const downloadSlice = defineSlice({
  name: 'download',
  initialState: initialDownloadProgress,
  reducers: {
    // The figures are kept in range here too, so no screen can show NaN or more than the total.
    setDownloadProgress(
      _state: DownloadProgressState,
      action: PayloadAction<DownloadProgressState>,
    ) {
      const { filesDone, filesTotal, share } = action.payload;
      const total = whole(filesTotal, Number.MAX_SAFE_INTEGER);
      return {
        filesDone: whole(filesDone, total),
        filesTotal: total,
        share: share === null || !Number.isFinite(share) ? null : Math.min(1, Math.max(0, share)),
      };
    },
    clearDownloadProgress(_state: DownloadProgressState) {
      return initialDownloadProgress;
    },
  },
});

export const { setDownloadProgress, clearDownloadProgress } = downloadSlice.actions;
export const downloadReducer = downloadSlice.reducer;
