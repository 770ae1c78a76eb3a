/** What each board of the chosen store last said of itself, and what needs a person. */
import type { DeviceView, HealthView } from '../../src/adminViews.ts';
import { $, el, setText, syncRows } from './dom.ts';
import type { Row } from './dom.ts';
import { megabytes, storageSize, when } from './format.ts';
import { thumb } from './playlist.ts';
import { deviceLabel, known, selectedStore } from './state.ts';
import { texts } from './texts.ts';

/** Problems shown per board, newest first; the back end keeps a few more. */
const PROBLEMS_SHOWN = 4;

/**
 * The type guard in renderHealth's filter narrows to this, so the row code can read `health`
 * without checking for null.
 */
type Reporting = DeviceView & { health: HealthView };

/**
 * Made once per board and then only written to. The elements named here sit inside cells that are
 * not kept themselves, except the name, version, report and problems, which are whole cells.
 */
interface HealthRow extends Row {
  name: HTMLTableCellElement;
  state: HTMLDivElement;
  /** What its schedules have on now, and whose clock it judges them on. */
  onNow: HTMLDivElement;
  clock: HTMLDivElement;
  /** What is on screen, inside its cell. */
  screen: HTMLDivElement;
  screenName: HTMLDivElement;
  screenAge: HTMLDivElement;
  /** The file whose thumbnail is shown, so it is loaded once, not at every refresh. */
  screenFile: string | null;
  cachedLine: HTMLDivElement;
  bytesLine: HTMLDivElement;
  version: HTMLTableCellElement;
  report: HTMLTableCellElement;
  problems: HTMLTableCellElement;
  problemsKey: string | null;
}

/** What the board has on screen: its thumbnail, its name and for how long. */
function drawScreen(row: HealthRow, h: HealthView): void {
  const on = h.on_screen;
  const file = on?.file ?? null;
  // A new row starts with a null screenFile, which is also what a board without a file on screen
  // gives. The empty-cell test makes the first drawing happen in that case too.
  if (row.screenFile !== file || row.screen.childElementCount === 0) {
    row.screenFile = file;
    // The name and age elements are moved into a new wrapper, not made again, so the two setText
    // calls below still reach them.
    const text = el('div', {}, row.screenName, row.screenAge);
    row.screen.replaceChildren(
      ...(on ? [thumb({ file: file ?? undefined, type: on.type }), text] : [text]),
    );
  }
  // Written at every update, outside the test above, because the time on screen grows while the
  // file stays the same.
  setText(row.screenName, on ? on.name : texts.nothingKnown);
  setText(row.screenAge, on ? texts.shownFor(on.shown_for_s) : '');
}

export function renderHealth(): void {
  const store = selectedStore();
  const shown = known().devices.filter(
    (d): d is Reporting => d.paired && d.store_id === store && d.health !== null,
  );
  const warnings: string[] = [];
  // One board can add both warnings, as the two conditions are tested independently.
  for (const d of shown) {
    if (d.health.stale) warnings.push(texts.notReportedFor10Minutes(deviceLabel(d)));
    if (d.health.older_list) warnings.push(texts.playsOlderList(deviceLabel(d)));
  }
  const warning = $('health-warning');
  warning.replaceChildren(...warnings.map((w) => el('div', { textContent: w })));
  warning.classList.toggle('hidden', warnings.length === 0);
  syncRows<Reporting, HealthRow>(
    $<HTMLTableSectionElement>('health'),
    shown,
    () => {
      const cells = {
        name: el('td', {}),
        state: el('div', {}),
        onNow: el('div', { className: 'muted small' }),
        clock: el('div', { className: 'small health-clock' }),
        screen: el('div', { className: 'screen' }),
        screenName: el('div', {}),
        screenAge: el('div', { className: 'muted small' }),
        cachedLine: el('div', {}),
        bytesLine: el('div', { className: 'muted small' }),
        version: el('td', {}),
        report: el('td', {}),
        problems: el('td', {}),
      };
      const cached = el('td', {}, cells.cachedLine, cells.bytesLine);
      return {
        ...cells,
        problemsKey: null,
        screenFile: null,
        tr: el(
          'tr',
          {},
          cells.name,
          el('td', {}, cells.state, cells.onNow, cells.clock),
          el('td', {}, cells.screen),
          cached,
          cells.version,
          cells.report,
          cells.problems,
        ),
      };
    },
    (row, d) => {
      const h = d.health;
      setText(row.name, deviceLabel(d));
      setText(row.state, texts.healthWords(h.words));
      // Replaces the whole class list, so the colouring of the previous state does not linger.
      row.state.className = `health-state health-${h.state}`;
      setText(row.onNow, h.on_now ? texts.healthOnNow(h.on_now.map((i) => i.name)) : '');
      setText(row.clock, h.clock?.words ?? '');
      drawScreen(row, h);
      setText(
        row.cachedLine,
        h.cached ? texts.cachedItems(h.cached.have, h.cached.of) : texts.nothingKnown,
      );
      // The parts are collected first so that the comma appears only between two of them. With
      // 52428800 bytes cached the first part is "50 MB"; if the free space is unknown, it stands
      // alone.
      const bytes: string[] = [];
      if (h.cached_bytes) bytes.push(megabytes(h.cached_bytes));
      // Compared with null, not tested for truth as above: zero free bytes is worth showing, while
      // zero cached bytes is left out.
      if (h.free_bytes !== null) bytes.push(texts.free(storageSize(h.free_bytes)));
      setText(row.bytesLine, bytes.join(', '));
      setText(row.version, h.version ? texts.version(h.version, h.platform) : texts.nothingKnown);
      setText(row.report, when(h.reported_at));
      const problems = h.errors.slice(0, PROBLEMS_SHOWN);
      // The key holds the time as worded, not the raw timestamp, so the list is drawn again when
      // "when" words an age differently. Between such changes the elements stay, and with them an
      // open tooltip.
      const key = JSON.stringify(problems.map((p) => [p.text, p.detail, when(p.at)]));
      if (row.problemsKey !== key) {
        row.problemsKey = key;
        row.problems.replaceChildren(
          problems.length === 0
            ? el('span', { className: 'muted', textContent: texts.noProblems })
            : el(
                'ul',
                {},
                ...problems.map((p) =>
                  el('li', { title: p.detail, textContent: texts.problem(p.text, when(p.at)) }),
                ),
              ),
        );
      }
    },
    texts.noDevices,
    7,
  );
}
