// The title bar's sort action: a button that opens a small menu of the orders
// the servers' list can be shown in, the current one checked.
import { mdiCheck, mdiSort } from '@mdi/js';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { usePageBack } from '../framework/page-context';
import { SERVER_ORDERS, type ServerOrder } from '../models/server-finder';
import { Icon } from './icon';
import './sort-menu.css';

export const ORDER_NAMES: Readonly<Record<ServerOrder, string>> = {
  downloaded: 'As downloaded',
  ping: 'Ping',
  speed: 'Speed',
  sessions: 'Sessions',
};

/** Material's blue 500, as the cards' icons. */
const BLUE = '#2196f3';

export function SortMenu({ order, onChange }: { order: ServerOrder; onChange: (order: ServerOrder) => void }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const close = (refocus: boolean) => {
    setOpen(false);
    // Where it stands already: no scrolling into view, which would lay the page out before the new order is drawn.
    if (refocus) button.current?.focus({ preventScroll: true });
  };
  return (
    <div className="sort-menu">
      <button
        ref={button}
        type="button"
        className="app-bar__button"
        aria-label="Sort"
        title="Sort"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon path={mdiSort} size={24} />
      </button>
      {open ? (
        <_Menu
          order={order}
          onPick={(picked) => {
            close(true);
            if (picked !== order) onChange(picked);
          }}
          onClose={close}
        />
      ) : null}
    </div>
  );
}

function _Menu({
  order,
  onPick,
  onClose,
}: {
  order: ServerOrder;
  onPick: (order: ServerOrder) => void;
  onClose: (refocus: boolean) => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
  }, []);
  // The app's back closes the menu before it leaves the screen, as Escape does.
  usePageBack(() => {
    onClose(true);
    return true;
  });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (step !== undefined) {
      event.preventDefault();
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onClose(true);
    } else if (event.key === 'Tab') {
      onClose(false);
    }
  };
  return (
    <>
      {/* A tap beside the menu only closes it, as a phone's menus do. */}
      <div className="sort-menu__scrim" data-testid="sort-menu-scrim" onClick={() => onClose(false)} />
      <div ref={menu} className="sort-menu__list" role="menu" aria-label="Sort servers by" onKeyDown={onKeyDown}>
        {SERVER_ORDERS.map((item) => {
          const checked = item === order;
          return (
            <button
              key={item}
              type="button"
              className="sort-menu__item"
              role="menuitemradio"
              aria-checked={checked}
              tabIndex={-1}
              onClick={() => onPick(item)}
            >
              <span className="sort-menu__check">
                {checked ? <Icon path={mdiCheck} size={20} color={BLUE} /> : null}
              </span>
              {ORDER_NAMES[item]}
            </button>
          );
        })}
      </div>
    </>
  );
}
