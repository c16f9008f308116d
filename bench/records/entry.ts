// The app itself plus the handles the records benchmark drives it with. Built only by
// bench/records/run.ts, never into the application.
import '../../src/main';
import { DB } from '../../src/data';
import {
  buildItems,
  emptyFilter,
  filterItems,
  groupItems,
  searchText,
  sortItems,
} from '../../src/records/list/model';

const bench = { DB, buildItems, emptyFilter, filterItems, groupItems, searchText, sortItems };

declare global {
  interface Window {
    __bench?: typeof bench;
  }
}

window.__bench = bench;
