// A link to another path of this page: a plain anchor that the router follows without a reload.
// The router's own link carries its prefetching and data-route machinery, which this page never
// uses, and that code would sit in the sign-in page's first script.
import type { AnchorHTMLAttributes, MouseEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';

interface Props extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  /** A path of this page, from its root. */
  to: string;
}

/** Whether the browser should handle the click itself: another button, a key held, another window. */
export function leftToBrowser(event: MouseEvent<HTMLAnchorElement>): boolean {
  const target = event.currentTarget.getAttribute('target');
  return (
    event.defaultPrevented ||
    event.button !== 0 ||
    event.metaKey ||
    event.altKey ||
    event.ctrlKey ||
    event.shiftKey ||
    (target !== null && target !== '' && target !== '_self')
  );
}

export function PageLink({ to, onClick, ...rest }: Props) {
  const navigate = useNavigate();
  const here = useLocation();
  return (
    <a
      {...rest}
      href={to}
      onClick={(event) => {
        onClick?.(event);
        if (leftToBrowser(event)) return;
        event.preventDefault();
        // A click on the link to where the page already is adds no step to the history.
        navigate(to, { replace: here.pathname + here.search + here.hash === to });
      }}
    />
  );
}
