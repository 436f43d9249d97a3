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
  /** Further paths under which this tab counts as the current one. */
  readonly alsoAt?: readonly string[];
}

/** One item of the bottom bar; active when the current path is its target or lies under one of `alsoAt`. */
export function TabLink({ to, label, icon, alsoAt = [] }: TabLinkProps) {
  const path = useLocation().pathname;
  const active = path === to || alsoAt.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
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
          <TabLink to="/songs" label="Songs" icon={<SongsIcon />} alsoAt={['/sets']} />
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
