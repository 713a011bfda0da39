import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { resetFirstScreenForTests, useFirstScreenMark, whenFirstScreenDrawn } from './first-screen';

function Page() {
  useFirstScreenMark();
  return <Text>page</Text>;
}

/** What a redirect draws before any screen: nothing that marks. */
function Passing() {
  return null;
}

const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));

afterEach(resetFirstScreenForTests);

describe('the first screen drawn', () => {
  it('is announced once, the frame after a page appears, not while nothing is drawn', async () => {
    const listener = jest.fn();
    whenFirstScreenDrawn(listener);
    const view = render(<Passing />);
    await nextFrame();
    expect(listener).not.toHaveBeenCalled();
    view.rerender(<Page />);
    expect(listener).not.toHaveBeenCalled();
    await nextFrame();
    expect(listener).toHaveBeenCalledTimes(1);
    view.rerender(<Text>another</Text>);
    view.rerender(<Page />);
    await nextFrame();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls a later listener at once, and never one that stopped waiting', async () => {
    const stopped = jest.fn();
    whenFirstScreenDrawn(stopped)();
    render(<Page />);
    await nextFrame();
    expect(stopped).not.toHaveBeenCalled();
    const later = jest.fn();
    whenFirstScreenDrawn(later);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
