import { createRoot } from 'react-dom/client';

// The least a React page built like the app can cost: the runtime, one render, one heading.
// Everything the app's own screens add is measured against it.
createRoot(document.getElementById('root')!).render(<h1>Zorvia</h1>);
