/*
 * Checks how the spinner is drawn, as a screen of its own or in place of one, and how its
 * animations are lined up to a common start. The second part replaces `getAnimations` with
 * prepared lists and reads back the start times that `SpinnerPhase` left in them.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ReactElement } from 'react';
import { Spinner, SpinnerPhase, SpinnerPhaseContext } from './spinner';

afterEach(() => {
  // The stub lives on the shared prototype, so it is deleted after each test, or it would still
  // answer in the next one.
  delete (HTMLElement.prototype as { getAnimations?: unknown }).getAnimations;
});

/** jsdom runs no animations: each spinner is handed the next of these lists. */
function stubAnimations(...lists: { startTime: number }[][]) {
  const getAnimations = vi.fn();
  // Lists are used up in call order; a further call gives undefined, which the spinner takes as no
  // animations.
  for (const list of lists) getAnimations.mockReturnValueOnce(list);
  // Configurable, or the delete after each test would fail.
  Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
    value: getAnimations,
    configurable: true,
  });
  return getAnimations;
}

function inApp(phase: SpinnerPhase, spinner: ReactElement): ReactElement {
  return <SpinnerPhaseContext.Provider value={phase}>{spinner}</SpinnerPhaseContext.Provider>;
}

describe('the spinner', () => {
  test('as a screen of its own: a main landmark named by a heading, and the spinner', () => {
    render(<Spinner pageTitle="VERON" />);
    expect(screen.getByRole('main')).toContainElement(screen.getByRole('progressbar'));
    expect(screen.getByRole('heading', { level: 1, name: 'VERON' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAccessibleName('Carregando');
  });

  test('in place of a screen still on its way: neither a second landmark nor a heading', () => {
    render(<Spinner />);
    expect(screen.getByRole('progressbar')).toHaveAccessibleName('Carregando');
    expect(screen.queryByRole('main')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  test('each spinner runs its animations from the start it was given', () => {
    const animations = [{ startTime: 900 }, { startTime: 900 }];
    const getAnimations = stubAnimations(animations);
    render(inApp(new SpinnerPhase(120), <Spinner />));
    expect(getAnimations).toHaveBeenCalledWith({ subtree: true });
    expect(animations.map((animation) => animation.startTime)).toEqual([120, 120]);
  });

  test('without a start given, the first spinner sets it for those after it', () => {
    const second = [{ startTime: 700 }];
    stubAnimations([{ startTime: 40 }], second);
    const phase = new SpinnerPhase();
    // The first spinner stores its 40 in `phase`; the second is drawn with the same object, so its
    // 700 becomes 40.
    render(inApp(phase, <Spinner />)).unmount();
    render(inApp(phase, <Spinner />));
    expect(second[0].startTime).toBe(40);
  });

  test('outside an app that keeps a phase, a spinner keeps its own', () => {
    const own = [{ startTime: 700 }];
    stubAnimations(own);
    render(<Spinner />);
    // With no provider the context is null, so `align` is not called and 700 stays.
    expect(own[0].startTime).toBe(700);
  });
});
