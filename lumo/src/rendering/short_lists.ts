// Lists a page keeps by the ten thousand (a box's children, a block's lines, a line's items, a
// text's runs) mostly hold one or two entries. An array grown from empty by push or splice
// reserves 16 more slots (about 130 bytes each, all of it surviving to the old generation), so
// short lists are made anew at their exact length when they grow; longer ones grow in place.

/** `list` with `item` at its end: a new array while the list is short, else `list` itself. */
export function appended<T>(list: T[], item: T): T[] {
  // Array literals: the quickest way V8 has to make an array of a known length.
  switch (list.length) {
    case 0:
      return [item];
    case 1:
      return [list[0], item];
    case 2:
      return [list[0], list[1], item];
    case 3:
      return [list[0], list[1], list[2], item];
    default:
      list.push(item);
      return list;
  }
}

/** `list` with `item` inserted at `index`: a new array while the list is short, else `list` itself. */
export function insertedAt<T>(list: T[], index: number, item: T): T[] {
  if (index === list.length) return appended(list, item);
  if (list.length < 4) return list.toSpliced(index, 0, item);
  list.splice(index, 0, item);
  return list;
}
