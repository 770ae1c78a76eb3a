import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { lifeLoaded, lifePaired, lifeTokenForgotten } from './lifeEvents';
import type { DeviceDetails, NotificationData, TokenStatus } from './types';

export interface ItemsState {
  token: string;
  selected_tab: number;
  macAddress: string;
  device: DeviceDetails | null;
  token_status: TokenStatus;
  notificationData: NotificationData | null;
  isScreenType: boolean;
  apkUrl: string | null;
}

export const initialItems: ItemsState = {
  token: '',
  selected_tab: 0,
  macAddress: '',
  device: null,
  token_status: '',
  notificationData: null,
  isScreenType: true,
  apkUrl: null,
};

// Immer keeps the record when a field gets the value it already holds, so an operation that
// changes nothing tells no watcher; a record given again (even with equal content) is a change.
const itemsSlice = createSlice({
  name: 'items',
  initialState: initialItems,
  reducers: {
    updateToken(state, action: PayloadAction<string>) {
      state.token = action.payload;
    },
    updateTab(state, action: PayloadAction<number>) {
      state.selected_tab = action.payload;
    },
    updateMacAddress(state, action: PayloadAction<string>) {
      state.macAddress = action.payload;
    },
    updateDevice(state, action: PayloadAction<DeviceDetails | null>) {
      state.device = action.payload;
    },
    setTokenStatus(state, action: PayloadAction<TokenStatus>) {
      state.token_status = action.payload;
    },
    setNotficationData(state, action: PayloadAction<NotificationData>) {
      state.notificationData = action.payload;
    },
    setScreentype(state, action: PayloadAction<boolean>) {
      state.isScreenType = action.payload;
    },
    setapkUrl(state, action: PayloadAction<string | null>) {
      state.apkUrl = action.payload;
    },
    clearItemsData(state) {
      state.token = initialItems.token;
      state.selected_tab = initialItems.selected_tab;
      state.macAddress = initialItems.macAddress;
      state.device = initialItems.device;
      state.token_status = initialItems.token_status;
      state.notificationData = initialItems.notificationData;
    },
  },
  // The machine's events that carry the registration: its only writers in the app.
  extraReducers: (builder) => {
    builder
      .addCase(lifeLoaded, (state, { payload }) => {
        if (payload.token === '') return;
        state.token = payload.token;
        state.device = payload.device;
      })
      .addCase(lifePaired, (state, { payload }) => {
        state.device = payload.device;
        state.macAddress = payload.macAddress;
        state.token = payload.token;
        // A message heard before this pairing (a removal of the last one) is not the new
        // player's to act on: its pairing push would have replaced it, had it come.
        if (payload.show) state.notificationData = null;
      })
      .addCase(lifeTokenForgotten, (state) => {
        state.token = initialItems.token;
        state.device = initialItems.device;
      });
  },
});

export const {
  updateToken,
  updateTab,
  updateMacAddress,
  updateDevice,
  setTokenStatus,
  setNotficationData,
  setScreentype,
  setapkUrl,
  clearItemsData,
} = itemsSlice.actions;

export const itemsReducer = itemsSlice.reducer;
