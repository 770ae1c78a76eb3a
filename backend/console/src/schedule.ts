/**
 * When each entry plays: its schedule editor, the store's time zone, and the day picture of the
 * list with what is on now. The same evaluator as the boards' judges every schedule, so the
 * console refuses exactly what a board could not read.
 */
import type { ScheduleBlock } from '../../../src/lib/schedule/schedule.ts';
import {
  chooseZone,
  clockText,
  isOn,
  localTime,
  nextChange,
  readSchedule,
  scheduleProblem,
} from '../../../src/lib/schedule/schedule.ts';
import type { StoreView } from '../../src/adminViews.ts';
import { api, reason } from './api.ts';
import { $, el, say, setText } from './dom.ts';
import { draft, mediaName, refresh, selectedStore, storeById } from './state.ts';
import type { DraftItem } from './state.ts';
import { texts } from './texts.ts';

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
const MINUTE_MS = 60_000;
/** Far enough to find the end of today, whatever clock change it holds. */
const DAY_AHEAD_MS = 26 * 3_600_000;

/** The zone the store's boards judge in, and the one this page draws in. */
function storeZone(): { sent: string | null; zone: string | undefined } {
  const sent = storeById(selectedStore())?.time_zone ?? null;
  return { sent, zone: chooseZone(sent).zone };
}

const blocksOf = (item: DraftItem): ScheduleBlock[] =>
  Array.isArray(item.schedule) ? (item.schedule as ScheduleBlock[]) : [];

/** Why the entry's schedule cannot be published, or null. */
export function problemOf(item: DraftItem): string | null {
  return item.schedule === undefined ? null : scheduleProblem(item.schedule);
}

/** The first entry whose schedule a board could not read, with the reason. */
export function firstScheduleProblem(): string | null {
  for (const item of draft().items) {
    const problem = problemOf(item);
    if (problem) return texts.scheduleRefused(mediaName(item), problem);
  }
  return null;
}

/** One block in words: "Mon–Fri 06:00–11:00, 2027-01-10 to 2027-03-31". */
function blockWords(b: ScheduleBlock): string {
  const days = b.days && b.days.length > 0 && b.days.length < 7 ? texts.dayList(b.days) : '';
  const from = b.from ?? '00:00';
  const until = b.until ?? '24:00';
  const hours = from === '00:00' && until === '24:00' ? texts.allDay : `${from}–${until}`;
  const dates =
    b.start_date || b.end_date ? texts.dateRange(b.start_date ?? null, b.end_date ?? null) : '';
  return [days, hours, dates].filter((p) => p !== '').join(' ');
}

/** The entry's schedule in words, for its row. */
export function scheduleWords(item: DraftItem): string {
  const problem = problemOf(item);
  if (problem) return texts.scheduleUnreadable;
  const blocks = blocksOf(item);
  return blocks.length === 0 ? texts.always : blocks.map(blockWords).join('; ');
}

// ---- the editor ----

/** The entry whose times are being edited; null while the editor is closed. */
let editing: DraftItem | null = null;
let changed: () => void = () => undefined;

/** Opens the editor on an entry; `onChange` redraws the list after each edit. */
export function editSchedule(item: DraftItem, onChange: () => void): void {
  editing = item;
  changed = onChange;
  renderEditor();
  $('schedule-editor').classList.remove('hidden');
  $('schedule-editor').scrollIntoView({ block: 'nearest' });
}

function closeEditor(): void {
  editing = null;
  $('schedule-editor').classList.add('hidden');
}

function edit(update: (blocks: ScheduleBlock[]) => ScheduleBlock[]): void {
  if (!editing) return;
  const next = update(blocksOf(editing).map((b) => ({ ...b })));
  if (next.length === 0) delete editing.schedule;
  else editing.schedule = next;
  changed();
  renderEditor();
}

/** Sets or clears one field of one block; an empty field is an absent one. */
function setField(index: number, field: keyof ScheduleBlock, value: string | number[] | null) {
  edit((blocks) => {
    const b = blocks[index];
    if (value === null || value === '' || (Array.isArray(value) && value.length === 0)) {
      delete b[field];
    } else {
      (b as Record<string, unknown>)[field] = value;
    }
    return blocks;
  });
}

function blockEditor(b: ScheduleBlock, index: number): HTMLElement {
  const days = new Set(b.days ?? []);
  const toggles = WEEKDAYS.map((day) => {
    const box = el('input', { type: 'checkbox', checked: days.has(day) });
    box.setAttribute('aria-label', texts.weekdayLong[day - 1]);
    box.addEventListener('change', () => {
      const chosen = WEEKDAYS.filter((d) => (d === day ? box.checked : days.has(d)));
      // Every day ticked is the same as none: every day.
      setField(index, 'days', chosen.length === 7 ? [] : [...chosen]);
    });
    return el('label', { className: 'day' }, box, texts.weekdayShort[day - 1]);
  });
  const field = (
    key: 'from' | 'until' | 'start_date' | 'end_date',
    type: 'time' | 'date',
    label: string,
  ) => {
    const input = el('input', { type, value: String(b[key] ?? '') });
    input.setAttribute('aria-label', label);
    input.dataset.field = key;
    // "24:00" is no value of a time field: "until" written as 00:00 means midnight at the end.
    input.addEventListener('change', () => {
      const v = input.value;
      setField(index, key, key === 'until' && v === '00:00' ? '24:00' : v);
    });
    if (key === 'until' && b.until === '24:00') input.value = '00:00';
    return el('label', {}, `${label} `, input);
  };
  const remove = el('button', { type: 'button', className: 'danger', textContent: texts.remove });
  remove.addEventListener('click', () => edit((blocks) => blocks.filter((_b, i) => i !== index)));
  return el(
    'div',
    { className: 'block row' },
    ...toggles,
    field('from', 'time', texts.from),
    field('until', 'time', texts.until),
    field('start_date', 'date', texts.firstDay),
    field('end_date', 'date', texts.lastDay),
    remove,
  );
}

function renderEditor(): void {
  if (!editing) return;
  const item = editing;
  setText($('schedule-title'), texts.timesOf(mediaName(item)));
  const blocks = blocksOf(item);
  $('schedule-blocks').replaceChildren(
    ...(blocks.length === 0
      ? [el('p', { className: 'muted', textContent: texts.playsAlways })]
      : blocks.map(blockEditor)),
  );
  const problem = problemOf(item);
  const line = $('schedule-problem');
  setText(line, problem ? texts.scheduleProblem(problem) : '');
  line.classList.toggle('hidden', !problem);
}

// ---- the store's zone ----

export function renderZone(): void {
  const { sent } = storeZone();
  const input = $<HTMLInputElement>('zone');
  if (document.activeElement !== input && input.value !== (sent ?? '')) input.value = sent ?? '';
  setText($('zone-note'), sent ? '' : texts.zoneNone(chooseZone(null).zone ?? ''));
}

// ---- the day picture ----

let pictureKey = '';

/** Today's local midnight in the zone, as an instant (the first minute whose local date is today). */
function todayStart(now: number, zone: string | undefined): number {
  const { minute } = localTime(now, zone);
  return Math.floor(now / MINUTE_MS) * MINUTE_MS - minute * MINUTE_MS;
}

/** The runs of minutes of today during which the entry plays, as [first, end) minute pairs. */
function runsToday(item: DraftItem, start: number, zone: string | undefined): [number, number][] {
  if (readSchedule(item.schedule).kind !== 'windows') return [[0, 1440]];
  const today = localTime(start, zone).date;
  const runs: [number, number][] = [];
  let on = isOn(item, start, zone);
  let openAt: number | null = on ? 0 : null;
  // From one change of the entry to the next: a few steps a day, however long the list.
  for (let at = start; ;) {
    const next = nextChange([item], at, zone, DAY_AHEAD_MS);
    const local = next === null ? null : localTime(next, zone);
    if (next === null || local === null || local.date !== today) {
      if (openAt !== null) runs.push([openAt, 1440]);
      return runs;
    }
    if (on && openAt !== null) runs.push([openAt, local.minute]);
    openAt = on ? null : local.minute;
    on = !on;
    at = next;
  }
}

/** The day picture's rows, by entry, with what they were drawn from. */
const dayRows = new WeakMap<DraftItem, { key: string; row: HTMLElement; bar: HTMLElement }>();

/** An entry's row of the day picture: its name and its bar with today's times shaded. */
function dayRow(item: DraftItem, start: number, zone: string | undefined) {
  const bar = el('div', { className: 'day-bar' });
  for (const [from, to] of runsToday(item, start, zone)) {
    const span = el('div', { className: 'day-window' });
    span.style.left = `${(from / 1440) * 100}%`;
    span.style.width = `${((to - from) / 1440) * 100}%`;
    span.title = `${clockText(start + from * MINUTE_MS, zone)}–${to === 1440 ? '24:00' : clockText(start + to * MINUTE_MS, zone)}`;
    bar.append(span);
  }
  const row = el(
    'div',
    { className: 'day-row' },
    el('div', { className: 'day-name', textContent: mediaName(item) }),
    bar,
  );
  return { row, bar };
}

/** One bar per entry over today's 24 hours, its times shaded, a line at now; and what is on. */
export function renderDayPicture(now: number = Date.now()): void {
  const { zone, sent } = storeZone();
  const items = draft().items;
  const start = todayStart(now, zone);
  const { date } = localTime(now, zone);
  const key = JSON.stringify([date, zone, items.map((i) => [mediaName(i), i.schedule ?? null])]);
  if (key !== pictureKey) {
    pictureKey = key;
    const picture = $('day-picture');
    // A row per entry, made again only when what it draws changed: a move moves one row.
    const rows = items.map((item, i) => {
      const rowKey = JSON.stringify([date, zone, mediaName(item), item.schedule ?? null]);
      let kept = dayRows.get(item);
      if (!kept || kept.key !== rowKey) {
        kept = { key: rowKey, ...dayRow(item, start, zone) };
        dayRows.set(item, kept);
      }
      kept.bar.dataset.index = String(i);
      return kept.row;
    });
    let hours = picture.querySelector<HTMLElement>('.day-hours');
    if (!hours) {
      hours = el(
        'div',
        { className: 'day-row day-hours' },
        el('div', { className: 'day-name' }),
        el(
          'div',
          { className: 'day-scale' },
          ...[0, 6, 12, 18, 24].map((h) => {
            const tick = el('span', { textContent: `${String(h).padStart(2, '0')}:00` });
            tick.style.left = `${(h / 24) * 100}%`;
            return tick;
          }),
        ),
      );
      picture.replaceChildren(hours, el('div', { id: 'day-now' }));
    }
    rows.forEach((row, i) => {
      if (picture.children[i] !== row) picture.insertBefore(row, picture.children[i] ?? null);
    });
    while (picture.children[rows.length] !== hours) picture.children[rows.length]?.remove();
  }
  const minute = localTime(now, zone).minute;
  const line = $('day-now');
  line.style.left = `calc(var(--day-name) + (100% - var(--day-name)) * ${minute / 1440})`;
  line.title = texts.nowAt(clockText(now, zone));

  const on = items.filter((item) => isOn(item, now, zone)).map(mediaName);
  const where = sent ? texts.inZone(sent) : texts.inOwnZone;
  let words: string;
  if (items.length === 0) words = texts.onNowEmpty;
  else if (on.length > 0) words = texts.onNow(on, where);
  else {
    const next = nextChange(items, now, zone);
    words = texts.onNowNothing(next === null ? null : clockText(next, zone), where);
  }
  setText($('on-now'), words);
}

export function wireSchedule(onChange: () => void): void {
  changed = onChange;
  $('schedule-add').addEventListener('click', () =>
    edit((blocks) => [...blocks, { days: [1, 2, 3, 4, 5], from: '06:00', until: '11:00' }]),
  );
  $('schedule-always').addEventListener('click', () => edit(() => []));
  $('schedule-close').addEventListener('click', closeEditor);

  $('zone-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const value = $<HTMLInputElement>('zone').value.trim();
    try {
      const s = await api<StoreView>(
        'PATCH',
        `/admin/stores/${encodeURIComponent(selectedStore())}`,
        { time_zone: value === '' ? null : value },
      );
      await refresh();
      say(s.time_zone ? texts.zoneSaved(s.time_zone) : texts.zoneCleared, 'good');
    } catch (e) {
      say(texts.couldNotSaveZone(reason(e)), 'bad');
    }
  });
  const zones = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf;
  if (zones) {
    $('zone-list').replaceChildren(...zones('timeZone').map((z) => el('option', { value: z })));
  }
}

/** The store changed: the editor belongs to the old list. */
export function resetSchedule(): void {
  closeEditor();
  pictureKey = '';
}
