/*
 * Shows a list's total, page buttons and error, and sends page changes back to the same
 * PagedQuery.
 */
import Pagination from '@mui/material/Pagination';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../platform/useNotifier';
import type { PagedQuery } from './pagedQuery';

/** The total and the page buttons under a console list. */
export function Pager<T>({ list, what }: { list: PagedQuery<T>; what: string }) {
  useNotifier(list);
  // The list counts pages from 0 and Pagination from 1. Page 0 is therefore shown as 1, and
  // pressing 3 calls `goTo(2)`; both conversions must change together.
  return (
    <Stack direction="row" spacing={2} sx={{ mt: 2, alignItems: 'center' }}>
      <Typography variant="body2" aria-live="polite">
        {list.total} {what}
      </Typography>
      <Pagination
        count={list.pageCount}
        page={list.page + 1}
        onChange={(_event, page) => void list.goTo(page - 1)}
        aria-label={`${what} pages`}
      />
      {list.error !== '' && (
        <Typography color="error" variant="body2" role="alert">
          {list.error}
        </Typography>
      )}
    </Stack>
  );
}
