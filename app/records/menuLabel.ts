import type { ListedRecord } from './RecordList';

/** The name of a row's menu button, and of the menu it opens. */
export function menuLabel(record: ListedRecord): string {
  return `${String(record.name)} 菜单`;
}
