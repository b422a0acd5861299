// The window's links. They are links to assistive technology and to the keyboard (a tab stop, Enter follows them),
// but they carry no address: a link with an href makes the browser show that address in its status bubble on
// hover and focus, and the window is an application, not a web page with addresses to show.
import type { AnchorHTMLAttributes, KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';

export type ActionLinkProps = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href' | 'role' | 'tabIndex'>;

/** A link that runs its click handler; Enter clicks it, as it does a link with an address. */
export function ActionLink({ onKeyDown, ...props }: ActionLinkProps) {
  return (
    <a
      {...props}
      role="link"
      tabIndex={0}
      onKeyDown={(event: KeyboardEvent<HTMLAnchorElement>) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.key !== 'Enter' || event.repeat) return;
        event.preventDefault();
        event.currentTarget.click();
      }}
    />
  );
}

export interface AppLinkProps extends ActionLinkProps {
  /** The route it leads to, as the router's navigation takes it. */
  readonly to: string;
}

/** A link to one of the window's routes. */
export function AppLink({ to, onClick, ...props }: AppLinkProps) {
  const navigate = useNavigate();
  return (
    <ActionLink
      {...props}
      onClick={(event) => {
        onClick?.(event);
        if (event.defaultPrevented) return;
        event.preventDefault();
        void navigate(to);
      }}
    />
  );
}
