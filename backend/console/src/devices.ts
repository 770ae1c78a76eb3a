/** Pairing by code, the store's devices, and the devices waiting for a store. */
import type { DeviceView, ForgottenAnswer, PairAnswer } from '../../src/adminViews.ts';
import { api, reason } from './api.ts';
import { $, el, say, setText, syncRows } from './dom.ts';
import type { Row } from './dom.ts';
import { when } from './format.ts';
import {
  app,
  deviceById,
  deviceLabel,
  known,
  playlistOf,
  refresh,
  selectedStore,
} from './state.ts';
import { texts } from './texts.ts';

function pushInfo(d: DeviceView): string {
  if (!d.token_status) return texts.pushNone;
  return texts.push(d.token_status, d.fcm_token_present, d.push_stream_open);
}

function removeDevice(d: DeviceView): void {
  const store = d.store ? d.store.name : null;
  if (!confirm(texts.removeQuestion(deviceLabel(d), store))) return;
  // The message waits for the refresh, so it appears once the tables have been redrawn.
  api('DELETE', `/admin/devices/${encodeURIComponent(d.id)}`)
    .then(refresh)
    .then(() => say(texts.deviceRemoved(deviceLabel(d)), 'good'))
    .catch((e: unknown) => say(texts.couldNotRemoveDevice(reason(e)), 'bad'));
}

/**
 * Takes an id rather than a view because the button is made once with its row, while every refresh
 * brings new views. The device is looked up at the click, so the question shows its current name
 * and store; if it has gone by then, nothing happens.
 */
function removeButton(id: string): HTMLButtonElement {
  const remove = el('button', { className: 'danger', textContent: texts.remove });
  remove.addEventListener('click', () => {
    const d = deviceById(id);
    if (d) removeDevice(d);
  });
  return remove;
}

/**
 * Builds the whole cell afresh in one of two forms, the rename form or the label with its button.
 * Its handlers only change `app.editing` and call renderDevices, which notices the change through
 * the row's nameKey and swaps the cell.
 */
function nameCell(d: DeviceView): HTMLTableCellElement {
  const cell = el('td', {});
  const mac = () =>
    el('div', { className: 'muted small', textContent: d.mac_address, title: d.id });
  // `app.editing` holds a single id, so opening the form on one board closes it on another.
  if (app.editing === d.id) {
    const input = el('input', {
      value: d.name,
      maxLength: 100,
      placeholder: texts.deviceNamePlaceholder,
    });
    input.setAttribute('aria-label', texts.deviceNameLabel);
    const cancel = el('button', { type: 'button', className: 'plain', textContent: texts.cancel });
    const form = el(
      'form',
      { className: 'row' },
      input,
      el('button', { type: 'submit', textContent: texts.save }),
      cancel,
    );
    cancel.addEventListener('click', () => {
      app.editing = null;
      renderDevices();
    });
    form.addEventListener('submit', async (ev) => {
      ev.preventDefault();
      try {
        await api('PATCH', `/admin/devices/${encodeURIComponent(d.id)}`, {
          name: input.value.trim(),
        });
        // Cleared only after the back end has accepted the name: on a failure the form stays open
        // with the typed text. It must also come before the refresh, whose redraw then closes the
        // form.
        app.editing = null;
        await refresh();
        say(texts.deviceNameSaved, 'good');
      } catch (e) {
        say(texts.couldNotSaveName(reason(e)), 'bad');
      }
    });
    cell.append(form, mac());
    // The cell is not in the page yet: renderDevices inserts it after this function returns, and
    // an element outside the document cannot take the focus. The timeout runs once that is done.
    setTimeout(() => input.focus());
  } else {
    const rename = el('button', { className: 'plain small', textContent: texts.rename });
    rename.addEventListener('click', () => {
      app.editing = d.id;
      renderDevices();
    });
    cell.append(
      el('div', { textContent: deviceLabel(d), className: 'device-name' }),
      mac(),
      rename,
    );
  }
  return cell;
}

function onlineCell(cell: HTMLElement, d: DeviceView): void {
  setText(cell, d.online ? texts.online : texts.offline);
  cell.className = d.online ? 'online' : 'offline';
}

/**
 * The cells that renderDevices updates, kept so that a refresh writes into them without searching
 * the table.
 */
interface DeviceRow extends Row {
  name: HTMLTableCellElement;
  status: HTMLTableCellElement;
  online: HTMLTableCellElement;
  seen: HTMLTableCellElement;
  push: HTMLTableCellElement;
  /**
   * The name cell's content as last drawn. It starts as null, which equals no JSON string, so the
   * first update always builds the cell.
   */
  nameKey: string | null;
}

/** The chosen store's boards; boards waiting for a store are listed apart, below. */
export function renderDevices(): void {
  const store = selectedStore();
  const shown = known().devices.filter((d) => d.paired && d.store_id === store);
  syncRows<DeviceView, DeviceRow>(
    $<HTMLTableSectionElement>('devices'),
    shown,
    (id) => {
      const cells = {
        name: el('td', {}),
        status: el('td', {}),
        online: el('td', {}),
        seen: el('td', {}),
        push: el('td', {}),
      };
      return {
        ...cells,
        nameKey: null,
        tr: el(
          'tr',
          {},
          cells.name,
          cells.status,
          cells.online,
          cells.seen,
          cells.push,
          el('td', {}, removeButton(id)),
        ),
      };
    },
    (row, d) => {
      // The name cell holds the rename form while it is open: rebuilt only when what it
      // shows changes.
      const nameKey = JSON.stringify([app.editing === d.id, d.name, d.mac_address]);
      // Clicking rename turns the key from [false,"Bar",…] into [true,"Bar",…], so the form is
      // built once; later refreshes give the same key and leave the typed text and the cursor
      // alone.
      if (row.nameKey !== nameKey) {
        row.nameKey = nameKey;
        const cell = nameCell(d);
        row.name.replaceWith(cell);
        // The row must point at the new cell, or the next replaceWith would act on one that has
        // already left the table.
        row.name = cell;
      }
      setText(row.status, texts.inStore(d));
      onlineCell(row.online, d);
      setText(row.seen, when(d.last_seen));
      setText(row.push, pushInfo(d));
    },
    texts.noDevices,
    6,
  );
}

/**
 * There is no nameKey here: these rows hold no form, so each update can write straight into the
 * same elements.
 */
interface WaitingRow extends Row {
  label: HTMLDivElement;
  mac: HTMLDivElement;
  code: HTMLTableCellElement;
  online: HTMLTableCellElement;
  seen: HTMLTableCellElement;
}

export function renderWaiting(): void {
  // Not filtered by store, so the list is the same whichever store is chosen.
  const waiting = known().devices.filter((d) => !d.paired);
  setText($('waiting-count'), texts.waitingCount(waiting.length));
  $<HTMLButtonElement>('forget-waiting').disabled = waiting.length === 0;
  syncRows<DeviceView, WaitingRow>(
    $<HTMLTableSectionElement>('waiting'),
    waiting,
    (id) => {
      const cells = {
        label: el('div', {}),
        mac: el('div', { className: 'muted small' }),
        code: el('td', { className: 'code' }),
        online: el('td', {}),
        seen: el('td', {}),
      };
      const name = el('td', {}, cells.label, cells.mac);
      return {
        ...cells,
        tr: el(
          'tr',
          {},
          name,
          cells.code,
          cells.online,
          cells.seen,
          el('td', {}, removeButton(id)),
        ),
      };
    },
    (row, d) => {
      setText(row.label, deviceLabel(d));
      setText(row.mac, d.mac_address);
      // An empty code counts as none, just like null.
      setText(row.code, d.pending_code || texts.noCode);
      onlineCell(row.online, d);
      setText(row.seen, when(d.last_seen));
    },
    texts.noneWaiting,
    5,
  );
}

export function wireDevices(): void {
  $('pair-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const input = $<HTMLInputElement>('pair-code');
    // Pasted codes come with spaces around them, or typed in small letters.
    const code = input.value.replace(/\s+/g, '').toUpperCase();
    // Counted after the clean-up above: " ab 12cd " becomes "AB12CD", which is six and goes
    // through.
    if (code.length !== 6) {
      say(texts.codeLength, 'bad');
      return;
    }
    try {
      const r = await api<PairAnswer>('POST', '/admin/devices/pair', {
        code,
        store_id: selectedStore(),
      });
      // Reloaded before the playlist is looked up, so the emptiness check below uses what the back
      // end knows now.
      await refresh();
      const p = r.device.store_id ? playlistOf(r.device.store_id) : null;
      // The board has been added either way; a store with no playlist, or one without entries,
      // only turns the message into a warning.
      const empty = !p || p.items.length === 0;
      say(
        texts.deviceAdded(deviceLabel(r.device), r.device.store?.name ?? '', empty),
        empty ? 'bad' : 'good',
      );
      // Cleared only on success, so a refused code can be corrected instead of typed again.
      input.value = '';
    } catch (e) {
      say(texts.couldNotAddDevice(reason(e)), 'bad');
    }
  });

  $('forget-waiting').addEventListener('click', async () => {
    // This count comes from the last refresh and serves the question only; the closing message
    // uses the number the back end says it removed, which may differ.
    const n = known().devices.filter((d) => !d.paired).length;
    if (!confirm(texts.forgetQuestion(n))) return;
    try {
      const r = await api<ForgottenAnswer>('DELETE', '/admin/waiting-devices');
      await refresh();
      say(texts.waitingRemoved(r.forgotten), 'good');
    } catch (e) {
      say(texts.couldNotRemoveWaiting(reason(e)), 'bad');
    }
  });
}
