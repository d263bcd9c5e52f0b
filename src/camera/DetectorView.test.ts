/*
 * Checks the mode toggle on the state object alone, without rendering a camera view.
 */
import { describe, expect, it } from 'vitest';
import { DetectorViewMode, _DetectorViewState } from './DetectorView';

describe('_DetectorViewState', () => {
  it('starts in the live feed and flips the mode with a rebuild on every toggle', () => {
    const state = new _DetectorViewState();
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    // Has to come before the toggles, since setState notifies only while mounted; it sends no
    // notification itself, hence exactly two rebuilds.
    state.initState();
    expect(state._mode).toBe(DetectorViewMode.liveFeed);
    state._onDetectorViewModeChanged();
    expect(state._mode).toBe(DetectorViewMode.gallery);
    state._onDetectorViewModeChanged();
    expect(state._mode).toBe(DetectorViewMode.liveFeed);
    expect(rebuilds).toBe(2);
  });
});
