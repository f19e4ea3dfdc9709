// The signed-in layout: the side bar with the role's sections, and the active section's screen.
import { Suspense, useEffect, useRef, useState } from 'react';
import { Menu, UserRound, X } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import type { SignedInAccount } from '../../platform/client/accounts';
import { Logo } from '../ui/logo';
import { LoadBoundary } from '../ui/load-boundary';
import { PageLink } from '../ui/page-link';
import type { ResolvedRole } from './role';
import { ACCOUNT_PATH, SECTION_GROUPS, sectionsFor, shellHeading, type SectionId, type SectionScreen, type SectionScreens } from './sections';
import './portal-shell.css';

interface Props {
  account: SignedInAccount;
  role: ResolvedRole;
  /** The profile loader's error text; empty when the read went well. */
  profileError: string;
  active: SectionId;
  onChoose: (section: SectionId) => void;
  onSignOut: () => void;
  screens: SectionScreens;
  /** Shown in place of the section while the page is at the Account page's path. */
  accountPage: SectionScreen;
}

export function PortalShell({ account, role, profileError, active, onChoose, onSignOut, screens, accountPage: AccountPage }: Props) {
  const [menuOpen, setMenuOpen] = useState(false);
  const navigate = useNavigate();
  const onAccountPage = useLocation().pathname === ACCOUNT_PATH;
  const sections = sectionsFor(role);
  const allowed = sections.some((s) => s.id === active);
  const Screen = screens[active];
  // While the Account page is shown, no section is the one on screen.
  const current = onAccountPage ? null : active;
  const main = useRef<HTMLElement>(null);
  const sectionPane = useRef<HTMLDivElement>(null);

  // After a sign-in and after each choice of section, focus goes to the section's heading instead
  // of falling back to the page body. Screens load lazily, so the heading may come a moment later.
  useEffect(() => {
    const pane = sectionPane.current;
    if (!pane) return;
    const focusHeading = () => {
      const heading = pane.querySelector<HTMLElement>('h2');
      if (!heading) return false;
      // Only where focus has nowhere better to be: not away from what the user went on to.
      const from = document.activeElement;
      if (from && from !== document.body && !from.closest('.shell-sidebar')) return true;
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus();
      return true;
    };
    if (focusHeading()) return;
    const observer = new MutationObserver(() => {
      if (focusHeading()) observer.disconnect();
    });
    observer.observe(pane, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [active, onAccountPage]);

  function choose(section: SectionId) {
    setMenuOpen(false);
    if (onAccountPage) navigate('/');
    onChoose(section);
  }

  return (
    <div className="shell">
      <a
        className="skip-link"
        href="#shell-content"
        onClick={(e) => {
          // Focus, not a jump: the router owns the address.
          e.preventDefault();
          main.current?.focus();
        }}
      >
        Skip to content
      </a>
      <aside className="shell-sidebar">
        <div className="shell-brand">
          <Logo size={40} />
          <div>
            <p className="shell-title">Quorvane Healthcare</p>
            <p className="shell-subtitle">Staffing &amp; Client Portal</p>
          </div>
          <button
            type="button"
            className="shell-menu-button"
            aria-expanded={menuOpen}
            aria-controls="shell-menu"
            onClick={() => setMenuOpen((open) => !open)}
          >
            {menuOpen ? <X aria-hidden="true" size={20} /> : <Menu aria-hidden="true" size={20} />}
            Menu
          </button>
        </div>
        <div id="shell-menu" className={menuOpen ? 'shell-menu shell-menu-open' : 'shell-menu'}>
          <div className="shell-account">
            <span className={`role-badge role-badge-${role.label.toLowerCase()}`}>{role.label} account</span>
            <p className="shell-email">{account.email ?? ''}</p>
            {profileError && <p className="shell-profile-error">Profile: {profileError}</p>}
          </div>
          <nav className="shell-nav" aria-label="Sections">
            {SECTION_GROUPS.map((group) => {
              const inGroup = sections.filter((s) => s.group === group);
              if (inGroup.length === 0) return null;
              return (
                <div key={group} className="shell-nav-group">
                  <h2>{group} Area</h2>
                  <ul>
                    {inGroup.map((section) => (
                      <li key={section.id}>
                        <button
                          type="button"
                          className={section.id === current ? 'shell-nav-item shell-nav-item-active' : 'shell-nav-item'}
                          aria-current={section.id === current ? 'page' : undefined}
                          onClick={() => choose(section.id)}
                        >
                          {section.id === current && <span className="shell-nav-dot" aria-hidden="true" />}
                          {section.label}
                        </button>
                      </li>
                    ))}
                  </ul>
                </div>
              );
            })}
          </nav>
          <div className="shell-foot">
            <p>Logged in as {role.label}</p>
            <button
              type="button"
              className="button button-secondary"
              onClick={() => {
                // The next sign-in opens its role's first section, not this page.
                if (onAccountPage) navigate('/');
                onSignOut();
              }}
            >
              Sign out
            </button>
          </div>
        </div>
      </aside>
      <main ref={main} id="shell-content" className="shell-main" tabIndex={-1}>
        <header className="shell-header">
          <div>
            <h1>{shellHeading(active, role)}</h1>
            <p>Manage shifts, bookings, clients, staff applications and invoices in one place.</p>
          </div>
          <PageLink className="shell-account-link" to={ACCOUNT_PATH} aria-current={onAccountPage ? 'page' : undefined}>
            <UserRound aria-hidden="true" size={20} />
            Account
          </PageLink>
        </header>
        <div ref={sectionPane}>
          {onAccountPage ? (
            <LoadBoundary key="account">
              <Suspense fallback={null}>
                <AccountPage account={account} />
              </Suspense>
            </LoadBoundary>
          ) : allowed ? (
            // Keyed by section: choosing another discards the old screen and all its state.
            <LoadBoundary key={active}>
              <Suspense fallback={null}>
                <Screen account={account} />
              </Suspense>
            </LoadBoundary>
          ) : (
            <p>You don’t have access to this section.</p>
          )}
        </div>
      </main>
    </div>
  );
}
