// The spinner of the start-up and of a screen still on its way: index.html's
// own, by its classes and styles, drawn without the UI library, so the first
// screen needs none of it and looks exactly like the page before any script.
import { createContext, useContext, useLayoutEffect, useRef, type ReactElement } from 'react';

/**
 * Where the spinners of one app run their animations from, so one that takes
 * another's place goes on where it was. Start-up gives it index.html's start;
 * without one, the first spinner drawn sets it.
 */
export class SpinnerPhase {
  constructor(private start: CSSNumberish | null = null) {}

  align(animations: readonly Animation[]): void {
    this.start ??= animations[0]?.startTime ?? null;
    if (this.start === null) return;
    for (const animation of animations) animation.startTime = this.start;
  }
}

/** None: each spinner keeps its own phase. */
export const SpinnerPhaseContext = createContext<SpinnerPhase | null>(null);

/**
 * With `pageTitle` it is a screen of its own: a main landmark under a heading
 * only screen readers read, as index.html's.
 */
export function Spinner({ pageTitle }: { pageTitle?: string }): ReactElement {
  const drawn = useRef<HTMLSpanElement>(null);
  const phase = useContext(SpinnerPhaseContext);
  useLayoutEffect(() => {
    phase?.align(drawn.current?.getAnimations?.({ subtree: true }) ?? []);
  }, [phase]);
  const Frame = pageTitle === undefined ? 'div' : 'main';
  return (
    <Frame className="boot">
      {pageTitle !== undefined && <h1 className="boot-title">{pageTitle}</h1>}
      <span ref={drawn} className="boot-spinner" role="progressbar" aria-label="Carregando">
        <svg viewBox="22 22 44 44">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </Frame>
  );
}
