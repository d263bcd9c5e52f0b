/*
 * Checks how an uploaded file's name is shortened and cleaned, first by direct calls and then
 * through a running station, whose import preview must report problems under that name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleStation } from '../testing/consoleFixture';
import type { TestStation } from '../testing/testStation';
import { uploadName } from './uploadName';

let station: TestStation | undefined;
afterEach(async () => {
  // The table cases start no station, hence the optional call; clearing the variable keeps a
  // stopped station from being stopped again.
  await station?.stop();
  station = undefined;
});

describe('the name of an uploaded file', () => {
  it.each([
    ['Gäste März.csv', 'Gäste März.csv'],
    ['C:\\Users\\ada\\people.csv', 'people.csv'],
    ['../../etc/passwd', 'passwd'],
    ['line\nbreak.csv', 'linebreak.csv'],
    ['', 'attendees.csv'],
    [null, 'attendees.csv'],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('%j is shown as %j', (given, shown) => {
    expect(uploadName(given, 'attendees')).toBe(shown);
  });

  it('names the problems of an upload as it was uploaded', async () => {
    const running = await consoleStation();
    station = running.station;
    const answer = await running.client.call(
      'POST',
      `import/preview?kind=rooms&name=${encodeURIComponent('Räume 2026.csv')}`,
      'id,name\nx,Hall\n',
      {
        'Content-Type': 'text/csv',
      },
    );
    const { problems } = (await answer.json()) as { problems: string[] };
    expect(problems).toEqual([expect.stringMatching(/^Räume 2026\.csv line 2: /)]);
  });
});
