// The frame of the tabbed screens: update banner, the routed screen in a centred column, and the bottom bar.
import type { ReactNode } from 'react';
import { Link, Outlet, useLocation } from 'react-router';
import { UpdateBanner } from '../profile/index.ts';
import { Page } from '../ui/index.ts';
import { HomeIcon, PlusIcon, ProfileIcon, SharedIcon, SongsIcon } from './icons.tsx';

export interface TabLinkProps {
  readonly to: string;
  readonly label: string;
  readonly icon: ReactNode;
}

/** One item of the bottom bar; active only when the current path is exactly its target. */
export function TabLink({ to, label, icon }: TabLinkProps) {
  const active = useLocation().pathname === to;
  return (
    <Link
      to={to}
      className={active ? 'tab-link tab-link--active' : 'tab-link'}
      aria-current={active ? 'page' : undefined}
    >
      {icon}
      <span className="tab-link__label">{label}</span>
    </Link>
  );
}

export function MainLayout() {
  return (
    <div className="main-layout">
      <UpdateBanner />
      <Page className="main-layout__content">
        <Outlet />
      </Page>
      <nav className="tab-bar" aria-label="Main">
        <div className="tab-bar__items">
          <TabLink to="/" label="Home" icon={<HomeIcon />} />
          <TabLink to="/songs" label="Songs" icon={<SongsIcon />} />
          <Link to="/songs/new" className="tab-create" aria-label="Create">
            <span className="tab-create__circle">
              <PlusIcon />
            </span>
          </Link>
          <TabLink to="/shared" label="Shared" icon={<SharedIcon />} />
          <TabLink to="/profile" label="Profile" icon={<ProfileIcon />} />
        </div>
      </nav>
    </div>
  );
}
