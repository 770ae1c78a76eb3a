/** Small helpers for building and updating the page. */

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}`);
  return node as T;
}

type Child = Node | string;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const c of children) node.append(c);
  return node;
}

/** Sets a node's text only when it changes, so nothing is laid out again for nothing. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** The line that answers the last action. */
export function say(text: string, kind?: 'good' | 'bad'): void {
  const m = $('message');
  m.textContent = text;
  m.className = kind ?? '';
}

export interface Row {
  tr: HTMLTableRowElement;
}

const rowsOf = new WeakMap<HTMLTableSectionElement, Map<string, Row>>();

/**
 * Brings a table body to `list` in place: a row per id, made once and then only updated,
 * so that a refresh moves nothing under the pointer and keeps every button it had.
 */
export function syncRows<T extends { id: string }, R extends Row>(
  tbody: HTMLTableSectionElement,
  list: T[],
  make: (id: string) => R,
  update: (row: R, item: T) => void,
  emptyText: string,
  colSpan: number,
): void {
  let rows = rowsOf.get(tbody) as Map<string, R> | undefined;
  if (!rows) {
    rows = new Map();
    rowsOf.set(tbody, rows);
  }
  const wanted = new Set(list.map((x) => x.id));
  for (const [id, row] of rows) {
    if (!wanted.has(id)) {
      row.tr.remove();
      rows.delete(id);
    }
  }
  let empty = tbody.querySelector('tr.empty');
  if (list.length === 0 && !empty) {
    empty = el('tr', { className: 'empty' }, el('td', { colSpan, className: 'muted' }));
    tbody.append(empty);
  }
  if (empty) {
    if (list.length > 0) empty.remove();
    else if (empty.firstChild) setText(empty.firstChild, emptyText);
  }
  list.forEach((item, i) => {
    let row = rows.get(item.id);
    if (!row) {
      row = make(item.id);
      row.tr.dataset.device = item.id;
      rows.set(item.id, row);
    }
    update(row, item);
    if (tbody.children[i] !== row.tr) tbody.insertBefore(row.tr, tbody.children[i] || null);
  });
}
