/*
 * Drives a child that first draws and later throws through the boundary, using fake timers to
 * choose the moment of the failure. The child's timer flips its state, the redraw throws, and the
 * boundary answers by reporting the error and drawing nothing.
 */
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { CrashBoundary } from './CrashBoundary';

/** Draws fine at first, then throws while drawing, as a broken screen would. */
function Breaks({ after }: { after: number }) {
  const [broken, setBroken] = useState(false);
  // The error has to come from a redraw: thrown inside the timer callback itself, it would never
  // reach a React error boundary.
  useEffect(() => {
    const id = setTimeout(() => setBroken(true), after);
    return () => clearTimeout(id);
  }, [after]);
  if (broken) throw new Error('render failed');
  return <Text>menu</Text>;
}

describe('CrashBoundary', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // React tells of the error it handed to the boundary.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('hands a render error below it to the relaunch once and draws nothing after it', async () => {
    const onFatal = jest.fn();
    await render(
      <CrashBoundary onFatal={onFatal}>
        <Breaks after={100} />
      </CrashBoundary>,
    );
    expect(screen.getByText('menu')).toBeOnTheScreen();
    expect(onFatal).not.toHaveBeenCalled();

    // Wrapping the clock step in act makes React finish the failing redraw and the boundary's
    // empty one before the checks run.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(onFatal).toHaveBeenCalledTimes(1);
    expect((onFatal.mock.calls[0][0] as Error).message).toBe('render failed');
    expect(screen.queryByText('menu')).toBeNull();
  });
});
