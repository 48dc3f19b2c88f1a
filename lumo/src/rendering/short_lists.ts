// Lists a page keeps by the ten thousand (a box's children, a block's lines, a line's items, a
// text's runs) mostly hold one or two entries. An array grown from empty by push or splice
// reserves 16 more slots (about 130 bytes each, all of it surviving to the old generation), so
// short lists are copied at their exact length when they grow; longer ones grow in place.

const copiedBelow = 8;

/** `list` with `item` at its end: a new array while the list is short, else `list` itself. */
export function appended<T>(list: T[], item: T): T[] {
  if (list.length < copiedBelow) return list.concat([item]);
  list.push(item);
  return list;
}

/** `list` with `item` inserted at `index`: a new array while the list is short, else `list` itself. */
export function insertedAt<T>(list: T[], index: number, item: T): T[] {
  if (list.length < copiedBelow) return list.toSpliced(index, 0, item);
  list.splice(index, 0, item);
  return list;
}
