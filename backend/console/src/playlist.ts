/** The playlist editor of the chosen store, and what a board of that store shows. */
import type { PlaylistAnswer } from '../../src/adminViews.ts';
import { api, reason } from './api.ts';
import { thumbnailPath } from '../../src/thumbnailPath.ts';
import { $, el, say, setText } from './dom.ts';
import { duration } from './format.ts';
import {
  app,
  draft,
  mediaDetails,
  mediaName,
  playlistOf,
  publishedKey,
  refresh,
  selectedStore,
} from './state.ts';
import type { DraftItem } from './state.ts';
import {
  editSchedule,
  firstScheduleProblem,
  renderDayPicture,
  resetSchedule,
  scheduleWords,
  wireSchedule,
} from './schedule.ts';
import { texts } from './texts.ts';

export function setDirty(value: boolean): void {
  app.dirty = value;
  $('dirty').textContent = value ? texts.notPublishedMark : '';
}

export function loadDraft(): void {
  const p = playlistOf(selectedStore());
  app.draft = p
    ? {
        storeId: p.store_id,
        name: p.name,
        carousel_time: String(+(p.carousel_time * 60).toFixed(3)),
        items: p.items.map((i) => ({ ...i })),
      }
    : { storeId: selectedStore(), name: '', carousel_time: '30', items: [] };
  app.loadedFrom = publishedKey();
  resetSchedule();
  setDirty(false);
  renderDraft();
}

/**
 * A small picture of an entry: the back end's thumbnail of a file, loaded when its row comes
 * into view; a picture by address as it is, also lazily; a video by address a mark only.
 */
export function thumb(item: DraftItem): HTMLElement {
  const lazy = { className: 'thumb', alt: '', loading: 'lazy', decoding: 'async' } as const;
  if (item.file)
    return el('img', { ...lazy, src: thumbnailPath(item.file), width: 96, height: 54 });
  if (item.type === 'image' && item.url) {
    return el('img', { ...lazy, src: item.url, width: 96, height: 54 });
  }
  return el('div', { className: 'thumb thumb-video', textContent: '▶' });
}

type Period = { seconds: number; minutes: number; reason?: undefined } | { reason: string };

/**
 * The period as typed, in seconds, or a reason why it cannot be published. People think
 * of a picture's time in seconds; the back end keeps minutes.
 */
function secondsPerPicture(): Period {
  const text = String(draft().carousel_time).trim();
  if (text === '') return { reason: texts.secondsEmpty };
  const n = Number(text);
  if (!Number.isFinite(n)) return { reason: texts.secondsNotNumber };
  if (n <= 0) return { reason: texts.secondsNotPositive };
  if (n > 86400) return { reason: texts.secondsTooMany };
  return { seconds: n, minutes: n / 60 };
}

let shownPreview = '';

/** What a board of the store shows, drawn again only when it changed. */
export function renderPreview(): void {
  const period = secondsPerPicture();
  const time = period.reason === undefined ? duration(period.seconds) : texts.unknownTime;
  const { items } = draft();
  const lines = items.map((item) =>
    item.type === 'image'
      ? texts.previewPicture(mediaName(item), time)
      : item.type === 'video'
        ? texts.previewVideo(mediaName(item))
        : texts.previewOther(mediaName(item), item.type, time),
  );
  const note = items.length === 0 ? texts.previewEmpty : texts.previewAgain(app.dirty);
  const key = JSON.stringify([lines, note]);
  if (key === shownPreview) return;
  shownPreview = key;
  // Lines are reused: after a move only the lines whose text changed are written.
  const list = $('preview');
  lines.forEach((line, i) => {
    const li = list.children[i] ?? list.appendChild(el('li', {}));
    setText(li, line);
  });
  while (list.children.length > lines.length) list.lastElementChild?.remove();
  setText($('preview-note'), note);
}

/** The preview and the day picture, which follow the list and the clock. */
export function renderPreviews(): void {
  renderPreview();
  renderDayPicture();
}

export function renderEmptyWarning(): void {
  const p = playlistOf(selectedStore());
  $('empty-warning').classList.toggle('hidden', !!(p && p.items.length > 0));
}

interface ItemRow {
  tr: HTMLTableRowElement;
  /** Its place and the list's last, as last written: written again only when they change. */
  place: string;
  name: HTMLDivElement;
  details: HTMLDivElement;
  when: HTMLDivElement;
  position: HTMLInputElement;
  up: HTMLButtonElement;
  down: HTMLButtonElement;
}

/** A row per entry, made once: moving an entry moves its row and loads nothing again. */
const rowsOf = new WeakMap<DraftItem, ItemRow>();

/** Moves an entry to a place in the list (0 first), as far as it goes. */
function moveTo(item: DraftItem, to: number): void {
  const items = draft().items;
  const from = items.indexOf(item);
  const place = Math.max(0, Math.min(items.length - 1, to));
  if (from === -1 || from === place) {
    renderDraft();
    return;
  }
  items.splice(from, 1);
  items.splice(place, 0, item);
  setDirty(true);
  renderDraft();
}

function makeRow(item: DraftItem): ItemRow {
  const up = el('button', { className: 'plain', textContent: '↑', title: texts.moveUp });
  const down = el('button', { className: 'plain', textContent: '↓', title: texts.moveDown });
  const remove = el('button', { className: 'danger', textContent: texts.remove });
  const position = el('input', {
    type: 'number',
    className: 'position',
    min: '1',
    step: '1',
    title: texts.positionHint,
  });
  const at = () => draft().items.indexOf(item);
  up.addEventListener('click', () => moveTo(item, at() - 1));
  down.addEventListener('click', () => moveTo(item, at() + 1));
  position.addEventListener('change', () => {
    const wanted = Number(position.value);
    if (Number.isInteger(wanted)) moveTo(item, wanted - 1);
    else renderDraft();
  });
  remove.addEventListener('click', () => {
    const items = draft().items;
    items.splice(items.indexOf(item), 1);
    setDirty(true);
    renderDraft();
  });
  const name = el('div', {});
  const details = el('div', { className: 'muted small' });
  const when = el('div', { className: 'when' });
  const times = el('button', { className: 'plain', textContent: texts.times, type: 'button' });
  times.addEventListener('click', () => editSchedule(item, scheduleChanged));
  const tr = el(
    'tr',
    {},
    el('td', {}, thumb(item)),
    el('td', { title: item.file || item.url || '' }, name, details),
    el('td', { textContent: item.type }),
    el('td', {}, when, times),
    el('td', {}, position, ' ', up, ' ', down, ' ', remove),
  );
  return { tr, place: '', name, details, when, position, up, down };
}

export function renderDraft(): void {
  const d = draft();
  const nameField = $<HTMLInputElement>('pl-name');
  const timeField = $<HTMLInputElement>('pl-time');
  if (nameField.value !== d.name) nameField.value = d.name;
  if (timeField.value !== d.carousel_time) timeField.value = d.carousel_time;
  const body = $<HTMLTableSectionElement>('items');
  const last = d.items.length - 1;
  d.items.forEach((item, i) => {
    let row = rowsOf.get(item);
    if (!row) {
      row = makeRow(item);
      rowsOf.set(item, row);
    }
    const name = mediaName(item);
    if (row.name.textContent !== name) {
      setText(row.name, name);
      setText(row.details, mediaDetails(item));
      row.position.setAttribute('aria-label', texts.positionOf(name));
    }
    // The times change without the name: written each time (setText leaves equal text alone).
    const when = scheduleWords(item);
    setText(row.when, when);
    row.when.classList.toggle('bad', when === texts.scheduleUnreadable);
    const place = `${i} ${last}`;
    if (row.place !== place) {
      row.place = place;
      row.up.disabled = i === 0;
      row.down.disabled = i === last;
      row.position.max = String(d.items.length);
      row.position.value = String(i + 1);
    }
    if (body.children[i] !== row.tr) body.insertBefore(row.tr, body.children[i] ?? null);
  });
  while (body.children.length > d.items.length) body.lastElementChild?.remove();
  if (d.items.length === 0) {
    body.append(
      el('tr', {}, el('td', { colSpan: 5, className: 'muted', textContent: texts.playlistEmpty })),
    );
  }
  renderPreviews();
}

/** An entry's times changed in the editor. */
function scheduleChanged(): void {
  setDirty(true);
  renderDraft();
}

/** Adds an entry to the list being edited. */
export function addItem(item: DraftItem): void {
  draft().items.push(item);
  setDirty(true);
  renderDraft();
}

export function wirePlaylist(): void {
  $('pl-name').addEventListener('input', () => {
    draft().name = $<HTMLInputElement>('pl-name').value;
    setDirty(true);
    renderPreview();
  });
  $('pl-time').addEventListener('input', () => {
    draft().carousel_time = $<HTMLInputElement>('pl-time').value;
    setDirty(true);
    renderPreview();
  });

  $('add-url').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const url = $<HTMLInputElement>('add-url-value');
    addItem({ url: url.value.trim(), type: $<HTMLSelectElement>('add-url-type').value });
    url.value = '';
  });

  wireSchedule(scheduleChanged);

  $('publish').addEventListener('click', async () => {
    const period = secondsPerPicture();
    if (period.reason !== undefined) {
      say(texts.notPublished(period.reason), 'bad');
      return;
    }
    const unreadable = firstScheduleProblem();
    if (unreadable) {
      say(texts.notPublished(unreadable), 'bad');
      return;
    }
    const d = draft();
    try {
      const r = await api<PlaylistAnswer>(
        'PUT',
        `/admin/stores/${encodeURIComponent(d.storeId)}/playlist`,
        { name: d.name, carousel_time: period.minutes, items: d.items },
      );
      setDirty(false);
      await refresh();
      say(texts.published(r.pushed.length), 'good');
    } catch (e) {
      say(texts.couldNotPublish(reason(e)), 'bad');
    }
  });

  $('discard').addEventListener('click', () => loadDraft());
}
