// Stand-in screens: each shows its name until the screen itself takes its route.
import { Page } from '../ui/index.ts';

function InLayout({ name }: { name: string }) {
  return <h1 className="placeholder-heading">{name}</h1>;
}

function FullScreen({ name }: { name: string }) {
  return (
    <Page>
      <h1 className="placeholder-heading">{name}</h1>
    </Page>
  );
}

export const SharedScreen = () => <InLayout name="Shared" />;
export const JoinScreen = () => <InLayout name="Join" />;
export const ScanScreen = () => <FullScreen name="Scan" />;
export const ShareScreen = () => <FullScreen name="Share" />;
export const VersionsScreen = () => <FullScreen name="Versions" />;
