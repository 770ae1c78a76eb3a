import type { PayloadAction } from '@reduxjs/toolkit';
import { isPlainObject } from '../lib/isPlainObject';
import { defineSlice } from './slice';
import type { CachedMediaItem } from './types';

export interface CarouselState {
  name: string;
  images: CachedMediaItem[];
  /** Minutes each picture stays on screen; fractions allowed. */
  carousel_time: number;
  /** The store's time zone as the back end sent it; absent when it sent none. */
  time_zone?: string;
}

export const DEFAULT_CAROUSEL_TIME = 0.5;

export const initialCarousel: CarouselState = {
  name: '',
  images: [],
  carousel_time: DEFAULT_CAROUSEL_TIME,
};

const carouselSlice = defineSlice({
  name: 'carousel',
  initialState: initialCarousel,
  reducers: {
    setCarouselDetails(_state: CarouselState, action: PayloadAction<CarouselState>) {
      const { name, images, carousel_time, time_zone } = action.payload;
      return time_zone === undefined
        ? { name, images, carousel_time }
        : { name, images, carousel_time, time_zone };
    },
    clearCarouselData(_state: CarouselState): CarouselState {
      return { ...initialCarousel, images: [] };
    },
  },
});

export const { setCarouselDetails, clearCarouselData } = carouselSlice.actions;
export const carouselReducer = carouselSlice.reducer;

/**
 * A restored record that does not have the shape of a carousel is dropped; so is one holding an
 * address that is not a cache file, which only the wire could have put there.
 */
export const isCarouselState = (value: unknown): value is CarouselState => {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.name === 'string' &&
    Array.isArray(value.images) &&
    value.images.every(
      (i) => isPlainObject(i) && typeof i.url === 'string' && i.url.startsWith('file://'),
    ) &&
    typeof value.carousel_time === 'number'
  );
};
