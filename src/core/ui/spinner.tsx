// The spinner of the start-up and of a screen still on its way: index.html's
// own, by its classes and styles, drawn without the UI library, so the first
// screen needs none of it and looks exactly like the page before any script.
import { useLayoutEffect, useRef, type ReactElement } from 'react';

let sharedStart: CSSNumberish | null = null;

/**
 * Every spinner runs its animations from this start, so one that takes
 * another's place goes on where it was. Start-up passes index.html's.
 */
export function keepSpinnerPhase(startTime: CSSNumberish | null): void {
  sharedStart = startTime;
}

/**
 * With `pageTitle` it is a screen of its own: a main landmark under a heading
 * only screen readers read, as index.html's.
 */
export function Spinner({ pageTitle }: { pageTitle?: string }): ReactElement {
  const drawn = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const animations = drawn.current?.getAnimations?.({ subtree: true }) ?? [];
    sharedStart ??= animations[0]?.startTime ?? null;
    if (sharedStart === null) return;
    for (const animation of animations) animation.startTime = sharedStart;
  }, []);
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
