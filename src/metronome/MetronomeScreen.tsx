import { useSignedIn } from '../accounts/index.ts';
import { MetronomePanel, type MetronomePanelProps } from './MetronomePanel.tsx';

/** The screen at /metronome. The panel is keyed by user, so another user's settings are loaded afresh. */
export function MetronomeScreen(props: MetronomePanelProps) {
  const { user } = useSignedIn();
  return (
    <section className="metronome-screen" aria-labelledby="metronome-heading">
      <h1 id="metronome-heading">Metronome</h1>
      <MetronomePanel key={user.id} {...props} />
    </section>
  );
}
