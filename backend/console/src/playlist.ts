/** The playlist editor of the chosen store, and what a board of that store shows. */
import type { PlaylistAnswer } from '../../src/adminViews.ts';
import { api, reason } from './api.ts';
import { $, el, say } from './dom.ts';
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
  setDirty(false);
  renderDraft();
}

function thumb(item: DraftItem): HTMLElement {
  const src = item.file ? `/media/${encodeURIComponent(item.file)}` : (item.url ?? '');
  if (item.type === 'image') return el('img', { className: 'thumb', src, alt: '' });
  return el('video', { className: 'thumb', src, muted: true, preload: 'metadata' });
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

export function renderPreview(): void {
  const period = secondsPerPicture();
  const time = period.reason === undefined ? duration(period.seconds) : texts.unknownTime;
  const { items } = draft();
  const rows = items.map((item) =>
    el('li', {
      textContent:
        item.type === 'image'
          ? texts.previewPicture(mediaName(item), time)
          : item.type === 'video'
            ? texts.previewVideo(mediaName(item))
            : texts.previewOther(mediaName(item), item.type, time),
    }),
  );
  $('preview').replaceChildren(...rows);
  $('preview-note').textContent =
    items.length === 0 ? texts.previewEmpty : texts.previewAgain(app.dirty);
}

export function renderEmptyWarning(): void {
  const p = playlistOf(selectedStore());
  $('empty-warning').classList.toggle('hidden', !!(p && p.items.length > 0));
}

export function renderDraft(): void {
  const d = draft();
  $<HTMLInputElement>('pl-name').value = d.name;
  $<HTMLInputElement>('pl-time').value = d.carousel_time;
  const rows = d.items.map((item, i) => {
    const up = el('button', {
      className: 'plain',
      textContent: '↑',
      title: texts.moveUp,
      disabled: i === 0,
    });
    const down = el('button', {
      className: 'plain',
      textContent: '↓',
      title: texts.moveDown,
      disabled: i === d.items.length - 1,
    });
    const remove = el('button', { className: 'danger', textContent: texts.remove });
    const move = (to: number) => {
      const [it] = d.items.splice(i, 1);
      d.items.splice(to, 0, it);
      setDirty(true);
      renderDraft();
    };
    up.addEventListener('click', () => move(i - 1));
    down.addEventListener('click', () => move(i + 1));
    remove.addEventListener('click', () => {
      d.items.splice(i, 1);
      setDirty(true);
      renderDraft();
    });
    return el(
      'tr',
      {},
      el('td', {}, thumb(item)),
      el(
        'td',
        { title: item.file || item.url || '' },
        el('div', { textContent: mediaName(item) }),
        el('div', { className: 'muted small', textContent: mediaDetails(item) }),
      ),
      el('td', { textContent: item.type }),
      el('td', {}, up, ' ', down, ' ', remove),
    );
  });
  if (rows.length === 0) {
    rows.push(
      el('tr', {}, el('td', { colSpan: 4, className: 'muted', textContent: texts.playlistEmpty })),
    );
  }
  $('items').replaceChildren(...rows);
  renderPreview();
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

  $('publish').addEventListener('click', async () => {
    const period = secondsPerPicture();
    if (period.reason !== undefined) {
      say(texts.notPublished(period.reason), 'bad');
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
