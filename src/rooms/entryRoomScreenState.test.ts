/*
 * Drives the room list's state object without React. A scripted service ends its loads on command
 * and a fake clock stands in for time, so each test decides when an answer arrives and when a wait
 * runs out. `setUp` only builds the object, while `setUpMounted` also runs `initState`, which
 * leaves the first load open. Tests then call `finish` or advance the clock and check the view,
 * the number of loads and the pending waits.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CheckInConfig } from '../checkin/checkInCollaborators';
import { _EntryRoomScreenState, type RoomListView } from './entryRoomScreenState';
import { FakeClock } from '../testing/fakeClock';
import { Entry, EntryService } from './entryService';

/** A service whose loads end when the test says so. */
class ScriptedEntryService extends EntryService {
  loads = 0;
  /**
   * Resolves the latest load only; a second fetch replaces it.
   */
  private _finish: (() => void) | undefined;

  /**
   * The old error is cleared before listeners hear of the new load, so any text still on screen
   * during a try must come from the retry helper's `lastError`.
   */
  override fetchEntries(): Promise<void> {
    this.loads++;
    this.isLoading = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    return new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  /**
   * The fields are set before the notification because the screen's listener reads `isLoading` and
   * `errorMessage` at once to decide on a retry. Left-out entries keep the previous ones, while a
   * left-out error clears it.
   */
  finish(result: { entries?: Entry[]; errorMessage?: string }): void {
    this.entries = result.entries ?? this.entries;
    this.errorMessage = result.errorMessage;
    this.isLoading = false;
    this.notifyListeners();
    this._finish?.();
  }
}

function setUp() {
  const opened: CheckInConfig[] = [];
  // Collects each service the screen makes, so a test can count them as well as control them.
  const services: ScriptedEntryService[] = [];
  const clock = new FakeClock();
  const screen = new _EntryRoomScreenState(
    { openCheckIn: (props) => opened.push(props) },
    () => {
      const service = new ScriptedEntryService();
      services.push(service);
      return service;
    },
    clock,
  );
  return { screen, opened, services, clock };
}

/**
 * `initState` makes its service synchronously, so the first one exists as soon as it returns.
 */
function setUpMounted() {
  const parts = setUp();
  parts.screen.initState();
  const service = parts.services[0]!;
  return { ...parts, service };
}

const ROOMS = [new Entry(12n, 'Hall A', 3n), new Entry(15n, 'Hall B', 0n)];

describe('before set-up', () => {
  it('has the default settings, no service and shows the loading view', () => {
    const { screen, services } = setUp();

    expect(screen._pauseSeconds).toBe(5);
    expect(screen._confirmButtonEnabled).toBe(false);
    expect(screen.mounted).toBe(false);
    expect(services).toEqual([]);
    // The getter throws before set-up, but `_view` reads the private field behind it and can
    // answer 'loading'.
    expect(() => screen._entryService).toThrow(/before set-up/);
    expect(screen._view).toBe('loading');
  });
});

describe('set-up', () => {
  it('makes one service and starts its load, so the first frame shows the loading view', () => {
    const { screen, services, service } = setUpMounted();

    expect(services).toHaveLength(1);
    expect(screen._entryService).toBe(service);
    expect(service.loads).toBe(1);
    expect(screen._view).toBe('loading');
  });

  it('sets the service exactly once', () => {
    const { screen } = setUpMounted();

    // Both calls end in the same setter, which refuses a second service. The repeated `initState`
    // throws there, before it can start another load.
    expect(() => (screen._entryService = new EntryService())).toThrow(/once/);
    expect(() => screen.initState()).toThrow(/once/);
  });
});

describe('the body', () => {
  // The last row fixes the order of the checks: an error wins even when there are rooms to show.
  it.each<[string, { entries?: Entry[]; errorMessage?: string }, RoomListView]>([
    ['rooms', { entries: ROOMS }, 'table'],
    ['no rooms', { entries: [] }, 'empty'],
    ['an error', { errorMessage: 'Error 401: Failed to fetch entries.' }, 'error'],
    ['an error while the service still holds rooms', { entries: ROOMS, errorMessage: 'x' }, 'error'],
  ])('after a load with %s is the %s view', (_, result, view) => {
    const { screen, service } = setUpMounted();

    service.finish(result);

    expect(screen._view).toBe(view);
  });

  it('is redrawn on each notification of the service, and a pull reloads through the loading view', async () => {
    const { screen, service } = setUpMounted();
    const views: RoomListView[] = [];
    // Added after set-up, so the first 'loading' is not recorded and the list starts with 'table'.
    screen.addListener(() => views.push(screen._view));
    service.finish({ entries: ROOMS });

    // Not awaited yet: the promise resolves only through the `finish` call below, so waiting here
    // would never end.
    const refresh = screen._refresh();
    expect(service.loads).toBe(2);
    service.finish({ entries: [] });
    await refresh;

    expect(views).toEqual(['table', 'loading', 'empty']);
  });
});

describe('an error view', () => {
  const ERROR = 'The check-in server cannot be reached.';

  // The wait doubles from 2000 ms and is capped: the fifth would be 32000 and becomes 30000. The
  // checks after each advance run while a new load is open, where the view must stay 'error' and
  // not flash the spinner.
  it('tries again by itself at growing waits, at most 30 s apart, keeping its text on screen', async () => {
    const { screen, service, clock } = setUpMounted();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      service.finish({ errorMessage: ERROR });
      expect([screen._view, screen._errorMessage]).toEqual(['error', ERROR]);
      const loads = service.loads;
      waits.push(clock.pending[0]!);
      await clock.advance(clock.pending[0]!);
      expect(service.loads).toBe(loads + 1);
      expect([screen._view, screen._errorMessage]).toEqual(['error', ERROR]);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  // Two failures have raised the wait to 4000, so the next would be 8000 without a reset. The good
  // answer clears the pending try, and the later failure waits 2000 again.
  it('shows the rooms as soon as a try is answered, and starts short again after the next failure', async () => {
    const { screen, service, clock } = setUpMounted();
    service.finish({ errorMessage: ERROR });
    await clock.advance(2000);
    service.finish({ errorMessage: ERROR });
    await clock.advance(4000);
    service.finish({ entries: ROOMS });
    expect(screen._view).toBe('table');
    expect(clock.pending).toEqual([]);

    void screen._refresh();
    // No try is running after a success, so this reload shows the spinner where an automatic one
    // would keep the error.
    expect(screen._view).toBe('loading');
    service.finish({ errorMessage: 'Error 500: Failed to fetch entries.' });
    expect(clock.pending).toEqual([2000]);
  });

  it('stops trying once the screen is torn down', async () => {
    const { screen, service, clock } = setUpMounted();
    service.finish({ errorMessage: ERROR });
    screen.dispose();
    // Well past the first wait of 2000 ms, so a timer that survived the tear-down would have
    // started a second load.
    await clock.advance(60_000);
    expect(service.loads).toBe(1);
  });
});

describe('opening a room', () => {
  it('hands over the id as decimal text and the settings as they are at that moment', () => {
    const { screen, opened, service } = setUpMounted();
    service.finish({ entries: ROOMS });

    screen._navigateToCamera(12n);
    screen._choosePauseSeconds(8);
    screen._setConfirmButtonEnabled(true);
    // The largest signed 64-bit value; a plain number is exact only up to 2^53 - 1 and would round
    // it, so the id must go from bigint straight to text.
    screen._navigateToCamera(9223372036854775807n);

    // The first room keeps 5 and false, which shows that each call builds its own settings and
    // later changes do not reach it.
    expect(opened).toEqual([
      { roomId: '12', pauseSeconds: 5, confirmButtonEnabled: false },
      { roomId: '9223372036854775807', pauseSeconds: 8, confirmButtonEnabled: true },
    ]);
  });

  it('reloads nothing', () => {
    const { screen, service } = setUpMounted();
    service.finish({ entries: ROOMS });

    screen._navigateToCamera(15n);

    expect(service.loads).toBe(1);
    expect(screen._view).toBe('table');
  });
});

describe('the scan settings', () => {
  it('open and close the dialog, each change redrawing the screen', () => {
    const { screen } = setUpMounted();
    const listener = vi.fn();
    screen.addListener(listener);

    screen._showSettingsDialog();
    expect(screen._settingsDialogOpen).toBe(true);
    screen._closeSettingsDialog();

    expect(screen._settingsDialogOpen).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Only whole seconds from 1 to 10 are taken. 0 and 11 lie just outside, 2.5 is within the range
  // but not in the list, and null or undefined stand for no choice; each leaves the default of 5.
  it.each<[number | null | undefined, number]>([
    [1, 1],
    [10, 10],
    [null, 5],
    [undefined, 5],
    [0, 5],
    [11, 5],
    [2.5, 5],
  ])('choosing %s leaves the pause at %s', (choice, seconds) => {
    const { screen } = setUpMounted();

    screen._choosePauseSeconds(choice);

    expect(screen._pauseSeconds).toBe(seconds);
  });

  it('turn the confirm button on and off', () => {
    const { screen } = setUpMounted();
    const listener = vi.fn();
    screen.addListener(listener);

    screen._setConfirmButtonEnabled(true);
    expect(screen._confirmButtonEnabled).toBe(true);
    screen._setConfirmButtonEnabled(false);

    expect(screen._confirmButtonEnabled).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Both settings live on the state object alone, so a fresh room list does not inherit them.
  it('start again at 5 and off on a new screen', () => {
    const first = setUpMounted().screen;
    first._choosePauseSeconds(8);
    first._setConfirmButtonEnabled(true);

    const second = setUpMounted().screen;

    expect([second._pauseSeconds, second._confirmButtonEnabled]).toEqual([5, false]);
  });
});

describe('tear-down', () => {
  it('disposes the service, so a load under way tells nobody', () => {
    const { screen, service } = setUpMounted();
    const listener = vi.fn();
    screen.addListener(listener);

    screen.dispose();
    // Ends the load after the tear-down, as when an answer arrives once staff have left the
    // screen.
    service.finish({ entries: ROOMS });

    expect(service.disposed).toBe(true);
    expect(screen.mounted).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });
});
