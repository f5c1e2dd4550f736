// Pushed pages (table bookings, dues, day close …) are routes under the home screen: pushing one
// is a history entry, so the browser's Back returns to the home screen as the system back action
// would. The home screen stays mounted beneath a page (a cart being built is not lost); a page
// draws its own `AppFrame` with `back`.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useCallback, useRef } from 'react';
import { matchPath, useLocation, useNavigate } from 'react-router';

export interface PushedPage {
  /** its address under the app, "/bookings" */
  readonly path: string;
  readonly render: () => ReactNode;
}

/**
 * Opens a pushed page. Pushing the page already shown does nothing, so Back never shows it
 * twice (an announcement's "OPEN" tapped on the page it opens, say).
 */
export function usePushPage(): (path: string) => void {
  const navigate = useNavigate();
  // read when the page is pushed: a snack's action runs long after it was drawn
  const shown = useRef('');
  shown.current = useLocation().pathname;
  return useCallback(
    (path: string) => {
      if (shown.current !== path) navigate(path);
    },
    [navigate],
  );
}

/** The screen, with the pushed page whose path is the address drawn over it. */
export function WithPages({ home, pages }: { home: ReactNode; pages: readonly PushedPage[] }) {
  const { pathname } = useLocation();
  const page = pages.find((each) => matchPath(each.path, pathname) !== null);
  return (
    <>
      <Box sx={{ display: page ? 'none' : 'contents' }}>{home}</Box>
      {page?.render()}
    </>
  );
}

/** A table's order: the floor, and seating a booked guest, push the table order screen at this path. */
export const TABLE_ORDER_PATH = '/table/:tableId';

export function tableOrderPath(tableId: string): string {
  return `/table/${encodeURIComponent(tableId)}`;
}
