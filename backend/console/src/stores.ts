/** The store picker, and the forms that make and rename a store. */
import type { StoreView } from '../../src/adminViews.ts';
import { api, reason } from './api.ts';
import { $, el, say } from './dom.ts';
import { renderDevices } from './devices.ts';
import { renderHealth } from './health.ts';
import { loadDraft, renderEmptyWarning, setDirty } from './playlist.ts';
import { app, draft, known, refresh, selectedStore, storeById } from './state.ts';
import { texts } from './texts.ts';

/**
 * Replacing the options drops the browser's own choice, so the chosen id is read first and put
 * back afterwards. If that store is gone from the known list, the choice is left to the browser,
 * which takes the first option of a drop-down.
 */
export function renderStores(): void {
  const sel = $<HTMLSelectElement>('store');
  const current = sel.value;
  const { stores } = known();
  sel.replaceChildren(
    ...stores.map((s) =>
      el('option', { value: s.id, textContent: texts.storeOption(s.name, s.merchant_name) }),
    ),
  );
  // Setting the value from code fires no change event, so the listener in wireStores neither asks
  // about the draft nor reloads it.
  if (current && stores.some((s) => s.id === current)) sel.value = current;
}

/**
 * At most one of the two forms is visible at a time; null hides both and the box around them. The
 * rename field is filled again at each opening, so text from a cancelled rename does not come
 * back.
 */
function showStoreForm(which: 'new' | 'rename' | null): void {
  $('store-forms').classList.toggle('hidden', which === null);
  $('new-store-form').classList.toggle('hidden', which !== 'new');
  $('rename-store-form').classList.toggle('hidden', which !== 'rename');
  if (which === 'new') $('new-store-name').focus();
  if (which === 'rename') {
    const s = storeById(selectedStore());
    $<HTMLInputElement>('rename-store-name').value = s ? s.name : '';
    $('rename-store-name').focus();
  }
}

export function wireStores(): void {
  $('new-store-open').addEventListener('click', () => showStoreForm('new'));
  $('rename-store-open').addEventListener('click', () => showStoreForm('rename'));
  for (const b of document.querySelectorAll('#store-forms .cancel')) {
    b.addEventListener('click', () => showStoreForm(null));
  }

  $('new-store-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    // Creating a store moves the page to it, which replaces the draft, so the question comes
    // before anything is sent.
    if (app.dirty && !confirm(texts.discardQuestion)) return;
    const input = $<HTMLInputElement>('new-store-name');
    try {
      const s = await api<StoreView>('POST', '/admin/stores', { store_name: input.value.trim() });
      input.value = '';
      showStoreForm(null);
      // The user has already agreed to lose the edits, so the mark is cleared before the reload
      // and loadDraft run.
      setDirty(false);
      await refresh();
      // A select accepts only the value of an option it holds, so the new id can be chosen only
      // once the refresh has brought the store in. No change event follows, hence the explicit
      // redraws below.
      $<HTMLSelectElement>('store').value = s.id;
      loadDraft();
      renderDevices();
      renderEmptyWarning();
      say(texts.storeCreated(s.name), 'good');
    } catch (e) {
      say(texts.couldNotCreateStore(reason(e)), 'bad');
    }
  });

  $('rename-store-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      const s = await api<StoreView>(
        'PATCH',
        `/admin/stores/${encodeURIComponent(selectedStore())}`,
        { store_name: $<HTMLInputElement>('rename-store-name').value.trim() },
      );
      showStoreForm(null);
      await refresh();
      say(texts.storeRenamed(s.name), 'good');
    } catch (e) {
      say(texts.couldNotRenameStore(reason(e)), 'bad');
    }
  });

  $('store').addEventListener('change', () => {
    if (app.dirty && !confirm(texts.discardQuestion)) {
      // By the time this event fires the picker already shows the new store; the draft still knows
      // which store it belongs to, so the choice is put back from there.
      $<HTMLSelectElement>('store').value = draft().storeId;
      return;
    }
    // The device name being edited belongs to a row of the store just left.
    app.editing = null;
    loadDraft();
    renderDevices();
    renderHealth();
    renderEmptyWarning();
  });
}
