/*
 * Shows how many face descriptors are stored and, for each attendee, their count, enrolment times
 * and consent. `FacesState` holds the totals, the message and the paged list, and carries out the
 * deletions. Both deletions, for one attendee and for everyone, wait in the same confirmation
 * state until the dialog runs them.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import type { ConsoleApi } from './consoleApi';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { FacesState, type FaceRow } from './facesState';
import { formatTime } from './formatTime';
import { Notice } from './Notice';
import { Pager } from './Pager';
import { SearchBar } from './SearchBar';
import { counted } from './counted';
import { ConsoleTable } from './ConsoleTable';

/** The attendee's consent as the organiser reads it: the answer, when, and where it was given. */
function consentText({ consent }: FaceRow): string {
  // No record at all is kept apart from a recorded refusal, which reads "No" with its time and
  // place.
  if (!consent) return 'Not on file';
  // Builds the place from up to two parts. Source "station" with station A and room r1 gives
  // "station A" and "room r1"; any other source is written as "by" and its name. A missing room
  // becomes an empty part, which the filter drops so that no stray comma is left at the end.
  const where = [
    consent.source === 'station' ? `station ${consent.station ?? ''}` : `by ${consent.source}`,
    consent.roomId === undefined ? '' : `room ${consent.roomId}`,
  ].filter((part) => part !== '');
  // With the parts above and consent given, the text is "Yes", the formatted time, then "station
  // A, room r1".
  return `${consent.given ? 'Yes' : 'No'}, ${formatTime(consent.at)}, ${where.join(', ')}`;
}

/** Enrolled face descriptors per attendee, with their consent, and their deletion. */
export function FacesPage({ api }: { api: ConsoleApi }) {
  const state = useViewState(() => new FacesState(api));
  // One slot serves both kinds of deletion, so at most one question is open at a time; clearing it
  // closes the dialog.
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  useNotifier(state);
  // The rows and the pager come from the list, while the descriptor total, the enrolment setting
  // and the message come from `state`, so both are followed.
  useNotifier(state.list);

  // The descriptor total picks "is" for exactly 1 and "are" otherwise, 0 included, and at 0 it
  // also disables deleting everything. The enrolment sentence is left out while its value is
  // empty.
  return (
    <>
      <Notice message={state.message} />
      <Typography sx={{ mb: 2 }}>
        {counted(state.descriptors, 'face descriptor')} {state.descriptors === 1 ? 'is' : 'are'} stored.
        Descriptors are numbers computed from a photo; the photos themselves are never kept.
        {state.enrolment !== '' && ` Face enrolment (FACE_ENROLMENT): ${state.enrolment}.`}
      </Typography>
      <SearchBar label="Name or ID" search={(text) => void state.list.filter({ q: text })}>
        <Button
          color="error"
          variant="outlined"
          disabled={state.descriptors === 0}
          onClick={() =>
            setConfirmation({
              title: 'Delete all faces',
              text: 'Delete every enrolled face? Everyone will have to show their QR code again.',
              action: 'Delete all',
              // Takes no row and no search text: the filter in the bar beside it does not narrow
              // what is deleted.
              run: () => void state.deleteAll(),
            })
          }
        >
          Delete all faces
        </Button>
      </SearchBar>
      <ConsoleTable label="Faces">
        <TableHead>
          <TableRow>
            <TableCell>Registration ID</TableCell>
            <TableCell>Name</TableCell>
            <TableCell align="right">Descriptors</TableCell>
            <TableCell>Enrolled</TableCell>
            <TableCell>Consent</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {state.list.items.map((row) => (
            <TableRow key={row.regId}>
              <TableCell>{row.regId}</TableCell>
              <TableCell>{row.name}</TableCell>
              <TableCell align="right">{row.count}</TableCell>
              <TableCell>{row.enrolledAt.map(formatTime).join(', ')}</TableCell>
              <TableCell>{consentText(row)}</TableCell>
              <TableCell align="right">
                <Button
                  size="small"
                  color="error"
                  onClick={() =>
                    setConfirmation({
                      title: 'Delete faces',
                      text: `Delete the ${counted(row.count, 'face descriptor')} of ${row.name}?`,
                      action: 'Delete',
                      // Bound to the clicked row, the same one whose name and count the question
                      // shows.
                      run: () => void state.deleteFor(row),
                    })
                  }
                >
                  Delete faces
                </Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </ConsoleTable>
      <Pager list={state.list} what="attendees with faces" />
      <ConfirmDialog confirmation={confirmation} close={() => setConfirmation(undefined)} />
    </>
  );
}
