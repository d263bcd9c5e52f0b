/*
 * Sorts server results into those that settle the matter for a face and those that call for
 * another photo, one table for each outcome.
 */
import { describe, expect, it } from 'vitest';
import { answersTheFace } from './faceAnswer';
import { noVerdict } from './noVerdict';

describe('whether an answer was about the face in the photo', () => {
  it.each([
    ['a success', { status: 'success', data: { name: 'Ada' } }],
    ['an unknown face', { status: 'redirect' }],
    [
      'a person already checked in',
      { status: 'fail', title: 'Already checked in', message: 'Ada already checked in.' },
    ],
    [
      'an unknown room',
      { status: 'fail', title: 'Unknown Room', message: 'There is no room with the ID "9".' },
    ],
    ['an answer without a status', { message: 'ok' }],
  ])('%s is an answer: no second photo', (_case, result) => {
    // Wording is examined only when the status is "fail", so a result with no status at all counts
    // as an answer.
    expect(answersTheFace(result)).toBe(true);
  });

  it.each([
    ['a network error', noVerdict({ status: 'error', title: 'Network Error', message: 'Failed to fetch' })],
    [
      'an HTTP error',
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 502' }),
    ],
    [
      'a request to look at the camera',
      { status: 'fail', title: 'No Face', message: 'Please look at the camera.' },
    ],
    ['a photo to take again', { status: 'fail', title: 'Unreadable Photo', message: 'Please try again.' }],
    ['no face found', { status: 'fail', message: 'No face detected' }],
  ])('%s is no answer: the person is photographed again', (_case, result) => {
    // The HTTP 502 row has status "fail" and no wording that the pattern matches, so only the
    // noVerdict wrapping makes it false. The last three rows are caught by their text.
    expect(answersTheFace(result)).toBe(false);
  });
});
