import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// The least a React page built like the app can cost to answer a first tap: the runtime, one
// render, one button that draws a heading. The app's first taps are measured against it.
function Floor() {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <button type="button" style={{ minWidth: 160, minHeight: 48 }} onClick={() => setOpen(true)}>
        Open
      </button>
      {open && <h1>Zorvia</h1>}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
