// The yardstick of the phone benchmark: one controlled React text field and nothing else.
import '../src/ui/theme.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Bare() {
  const [text, setText] = useState('');
  return (
    <main style={{ maxWidth: '40rem', margin: '0 auto', padding: 16 }}>
      <input aria-label="Line 3, bar 3" value={text} onChange={(event) => setText(event.target.value)} />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
