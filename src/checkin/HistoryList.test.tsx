// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../platform/localDateTime';
import { CheckInEntry } from './checkInEntry';
import { formatCheckInTime, HistoryList } from './HistoryList';

// Queries through screen search the whole document, so a list left from an earlier test would give
// double matches, on which getBy queries throw.
afterEach(cleanup);

/**
 * The date is fixed because the list shows the time of day only.
 */
const at = (hour: number, minute: number, second: number) =>
  LocalDateTime.of(2025, 3, 14, hour, minute, second);

describe('the history list', () => {
  it('shows its header and the empty text for a room without check-ins', () => {
    render(<HistoryList roomId="12" history={[]} />);
    expect(screen.getByRole('heading', { name: 'Recent Check-Ins (Room 12)' })).toBeTruthy();
    expect(screen.getByText('No check-in history for this room yet.')).toBeTruthy();
    // queryByRole gives null for no match where getByRole would throw, so absence can be tested.
    expect(screen.queryByRole('list')).toBeNull();
  });

  // queryAllByText gives an empty array when nothing matches, so one assertion serves both rows.
  it.each([
    [false, 0],
    [true, 1],
  ])('with a failed save %s shows %i note to staff', (saveFailed, notes) => {
    const entry = new CheckInEntry('REG-1', 'Ada', at(9, 5, 7), 2);
    render(<HistoryList roomId="12" history={[entry]} saveFailed={saveFailed} />);
    expect(screen.queryAllByText(/could not be saved on this device/)).toHaveLength(notes);
  });

  // The entry carries icon 2, which would show as qr_code on a check-in; the check-out mark has to
  // win over it.
  it('marks a check-out as such, whichever way the person was read', () => {
    const entry = new CheckInEntry('REG-1', 'Ada', at(9, 5, 7), 2).asCheckOut();
    const { container } = render(<HistoryList roomId="12" history={[entry]} />);
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('logout');
    expect(screen.getByText('Check-out · ID: REG-1')).toBeTruthy();
  });

  // 0 and 7 stand for values without an icon of their own: they fall back to the same icon as 3.
  it.each([
    [1, 'face'],
    [2, 'qr_code'],
    [3, 'text_fields'],
    [0, 'text_fields'],
    [7, 'text_fields'],
  ])('marks a check-in with icon %i by the "%s" icon', (ico, icon) => {
    const entry = new CheckInEntry('REG-1', 'Ada', at(9, 5, 7), ico);
    const { container } = render(<HistoryList roomId="12" history={[entry]} />);
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
  });

  // The later time, 14:03:09, comes first and 00:00:07 second, so sorting by ascending time would
  // fail here. The empty id must leave "ID: " with its trailing space, which is why textContent is
  // compared directly.
  it('lists the rows in the given order with name, id and time', () => {
    const history = [
      new CheckInEntry('REG-2', 'Grace', at(14, 3, 9), 2),
      new CheckInEntry('', 'Ada', at(0, 0, 7), 1),
    ];
    render(<HistoryList roomId="15" history={history} />);
    const rows = within(screen.getByRole('list', { name: 'Recent check-ins' })).getAllByRole('listitem');
    const cells = rows.map((row) => [...row.querySelectorAll('p, span')].map((e) => e.textContent));
    expect(cells[0]).toEqual(expect.arrayContaining(['Grace', 'ID: REG-2', '14:03:09']));
    expect(cells[1]).toEqual(expect.arrayContaining(['Ada', 'ID: ', '00:00:07']));
  });

  // An empty name must not leave a blank row.
  it('says so when the server gave no name', () => {
    render(<HistoryList roomId="12" history={[new CheckInEntry('REG-3', '', at(8, 0, 0), 3)]} />);
    expect(screen.getByText('No name given')).toBeTruthy();
  });
});

describe('the check-in time', () => {
  // Covers single digits in each field, midnight and the last second of the day.
  it.each([
    [at(9, 5, 7), '09:05:07'],
    [at(14, 3, 9), '14:03:09'],
    [at(0, 0, 7), '00:00:07'],
    [at(23, 59, 59), '23:59:59'],
  ])('%s reads %s', (timestamp, text) => {
    expect(formatCheckInTime(timestamp)).toBe(text);
  });
});
