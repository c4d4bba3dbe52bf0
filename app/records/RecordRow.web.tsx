import { memo, useRef, type CSSProperties, type MouseEvent, type RefObject } from 'react';
import type { ViewInstance } from 'react-native';

import { iconFontFamily, iconGlyph, loadIconFont } from '../components/icons';
import { colors, fontSizes } from '../components/theme';
import type { Point } from '../popups/ScreenLayer';
import { menuLabel } from './menuLabel';
import type { RowProps } from './rowProps';

// The browser's row is made of plain elements styled by the class rules below: a row of a long
// list mounts as its row scrolls into view, and React Native Web's views, texts and pressables
// (each with its style resolution, responder, hover and layout hooks) cost several times as
// much to mount on a slow phone as a few buttons and texts do. It looks, reads and behaves as
// the phones' row (RecordRow.tsx): the name is a button carrying the full name, the date is
// read after it as text, the whole text area opens the record, and the menu button, a round
// 40 px target drawn with the app's icon font, opens the row menu where it was pressed (under
// it from the keyboard). Buttons take Tab, Enter and Space as the browser gives them.
const SYSTEM_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const oneLine = 'white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 100%;';
const reset =
  'box-sizing: border-box; margin: 0; padding: 0; border: 0 solid black; background: transparent; ' +
  'min-width: 0; min-height: 0; font: inherit; color: inherit; text-align: start; ' +
  'text-decoration: none; list-style: none; -webkit-tap-highlight-color: transparent; ' +
  'appearance: none; position: relative;';
const rules = `
.record-row { ${reset} display: flex; flex-direction: row; align-items: center; padding-left: 16px;
  flex-shrink: 0; font-family: ${SYSTEM_FONT}; }
.record-row-text { ${reset} display: flex; flex-direction: column; justify-content: center;
  flex: 1 1 0%; align-self: stretch; cursor: pointer; touch-action: manipulation; }
.record-row-name { ${reset} ${oneLine} display: block; cursor: pointer; touch-action: manipulation;
  font-size: ${fontSizes.body}px; color: ${colors.text}; }
.record-row-date { ${reset} ${oneLine} display: block; font-size: ${fontSizes.small}px;
  color: ${colors.secondaryText}; }
.record-row-menu { ${reset} flex: 0 0 auto; width: 40px; height: 40px; margin: 6px; border-radius: 20px;
  display: flex; align-items: center; justify-content: center; overflow: hidden; cursor: pointer;
  touch-action: manipulation; user-select: none; font-family: ${iconFontFamily}; font-size: 24px;
  line-height: 24px; color: ${colors.rowMenuIcon}; transition: 150ms background-color; }
@media (hover: hover) { .record-row-menu:hover { background-color: ${colors.rowMenuHovered}; } }
.record-row-menu:active { background-color: ${colors.rowMenuPressed}; }
`;
const sheet = document.createElement('style');
sheet.textContent = rules;
document.head.appendChild(sheet);

const MENU_GLYPH = iconGlyph('more-vert');
let fontAsked = false;

export const RecordRow = memo(function RecordRow({ record, height, onOpen, onMenu }: RowProps) {
  const menuButton = useRef<HTMLButtonElement>(null);
  if (!fontAsked) {
    // Once for all rows: the glyph is a plain text, so nothing else loads the icon font for it.
    fontAsked = true;
    void loadIconFont();
  }
  const name = String(record.name);
  return (
    <div className="record-row" style={heightStyleOf(height)}>
      {/* A click on the name bubbles up to here: one opening, from a pointer or the keyboard. */}
      <div className="record-row-text" onClick={() => onOpen(record)}>
        <button type="button" className="record-row-name" aria-label={name}>
          {record.name}
        </button>
        <div className="record-row-date">{record.date}</div>
      </div>
      <button
        ref={menuButton}
        type="button"
        className="record-row-menu"
        aria-label={menuLabel(record)}
        onClick={(event) => {
          if (menuButton.current) onMenu(record, clickPoint(event), anchorOf(menuButton.current));
        }}
      >
        {MENU_GLYPH}
      </button>
    </div>
  );
});

/** Where the pointer clicked, in the window; null for a click from the keyboard. */
function clickPoint(event: MouseEvent): Point | null {
  // A button pressed with Enter or Space clicks with no pointer: detail 0.
  if (event.detail === 0) return null;
  return { x: event.clientX, y: event.clientY };
}

/** The button as the row menu measures its opener: its box in the window. */
function anchorOf(button: HTMLElement): RefObject<ViewInstance | null> {
  const measurable = {
    measureInWindow(callback: (x: number, y: number, width: number, height: number) => void) {
      const box = button.getBoundingClientRect();
      callback(box.left, box.top, box.width, box.height);
    },
  };
  return { current: measurable as unknown as ViewInstance };
}

const heightStyles = new Map<number, CSSProperties>();
function heightStyleOf(height: number): CSSProperties {
  let style = heightStyles.get(height);
  if (style === undefined) {
    style = { height };
    heightStyles.set(height, style);
  }
  return style;
}
