/** The merchant console: loads what the back end knows every few seconds and draws it. */
import type { AdminState } from '../../src/adminViews.ts';
import { api, reason } from './api.ts';
import { $ } from './dom.ts';
import { renderDevices, renderWaiting, wireDevices } from './devices.ts';
import { renderHealth } from './health.ts';
import { loadDraft, renderEmptyWarning, renderPreviews, wirePlaylist } from './playlist.ts';
import { renderZone } from './schedule.ts';
import { app, onRefresh, publishedKey } from './state.ts';
import { renderStores, wireStores } from './stores.ts';
import { texts } from './texts.ts';
import { renderLimits, renderPackage, wireUploads } from './uploads.ts';

const REFRESH_EVERY_MS = 5000;

/**
 * Reloads what the back end knows. A failure is shown apart from the last action's
 * message, which stays until the next action.
 */
// Refreshes may overlap on a slow back end: an answer older than the one drawn is dropped, so
// the page never steps back to an earlier state.
let asked = 0;
let drawn = 0;

async function refresh(): Promise<void> {
  const mine = ++asked;
  let state: AdminState;
  try {
    state = await api<AdminState>('GET', '/admin/state');
  } catch (e) {
    if (mine < drawn) return;
    const line = $('connection');
    line.textContent = texts.couldNotLoad(reason(e));
    line.classList.remove('hidden');
    return;
  }
  if (mine < drawn) return;
  drawn = mine;
  app.state = state;
  $('connection').classList.add('hidden');
  renderStores();
  renderDevices();
  renderHealth();
  renderWaiting();
  renderPackage();
  renderLimits();
  renderEmptyWarning();
  renderZone();
  // Edits in progress are kept; otherwise show what is published, once it changed.
  if (!app.dirty && publishedKey() !== app.loadedFrom) loadDraft();
  else renderPreviews();
}

onRefresh(refresh);
wireStores();
wireDevices();
wirePlaylist();
wireUploads();
void refresh();
setInterval(() => void refresh(), REFRESH_EVERY_MS);
