import { defaultFixtureDir, makeFixtures } from '../scripts/make-fixtures';

/** Videos for Chromium's fake camera, generated once into test-results/ rather than committed. */
export default function globalSetup(): void {
  const written = makeFixtures(defaultFixtureDir);
  if (written.length > 0) console.log(`Generated camera fixtures: ${written.join(', ')}`);
}
