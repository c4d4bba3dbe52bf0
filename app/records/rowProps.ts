import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

import type { Point } from '../popups/ScreenLayer';
import type { ListedRecord } from './RecordList';

/** What a row of a record list is given (the same on phones and in the browser). */
export type RowProps = {
  record: ListedRecord;
  /** The row's height, which follows the text scale. */
  height: number;
  onOpen: (record: ListedRecord) => void;
  /**
   * Opens the row's menu: where in the window its button was pressed (null from the keyboard)
   * and the button, at which the menu then opens.
   */
  onMenu: (record: ListedRecord, at: Point | null, button: RefObject<ViewInstance | null>) => void;
};
