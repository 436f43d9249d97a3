import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/theme.css';

// Placeholder root until the app shell takes over start-up.
function Placeholder() {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
      <img src="/welcome.svg" alt="Tindrel" width={160} height={160} />
    </main>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element');
createRoot(root).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
