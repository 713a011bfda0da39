/*
 * Runs the same two cases against both failure views: given a retry callback, each draws one
 * control that calls it; given none, each shows its message alone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { touchTargets, unfitTargets } from '@/test-support/touch-targets';

import { FailureView, InlineFailure } from './status-views';

// Both failures draw the way back themselves, so no screen builds its own "Réessayer".
describe.each([
  ['FailureView', FailureView],
  ['InlineFailure', InlineFailure],
] as const)('%s', (_name, Failure) => {
  it('draws a named, finger-sized "Réessayer" that asks again', () => {
    const onRetry = jest.fn();
    render(<Failure message="Catalogue indisponible" onRetry={onRetry} retryTestID="list-retry" />);

    expect(screen.getByText('Catalogue indisponible')).toBeOnTheScreen();
    const targets = touchTargets();
    // The whole list is compared, so a second control, or a different test ID or label, fails the
    // case too.
    expect(targets.map((target) => [target.testID, target.label])).toEqual([
      ['list-retry', 'Réessayer'],
    ]);
    expect(unfitTargets(targets)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('has no control at all when there is no way back', () => {
    render(<Failure message="Profil indisponible" />);

    expect(screen.getByText('Profil indisponible')).toBeOnTheScreen();
    // The message alone would also pass with a dead button under it; the empty list rules that
    // out.
    expect(touchTargets()).toEqual([]);
  });
});
