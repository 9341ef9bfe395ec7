// The logo's image in the smallest format the browser reads.
import type { ReactElement } from 'react';
import { LOGO_SOURCES } from '../config/app_assets';

/**
 * Wraps the logo's `<img>` (whose `src` is the PNG, for a browser that reads
 * none of the sources) in a picture that lays out as if it were not there.
 */
export function LogoPicture({ children }: { children: ReactElement }): ReactElement {
  return (
    <picture style={{ display: 'contents' }}>
      {LOGO_SOURCES.map(({ type, src }) => (
        <source key={type} type={type} srcSet={src} />
      ))}
      {children}
    </picture>
  );
}
