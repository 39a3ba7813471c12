import { createRoot } from 'react-dom/client';

// The floor the app's start is measured against: a bare React page with one line of text.
createRoot(document.getElementById('root')!).render(<p style={{ color: '#e4e4e4', textAlign: 'center' }}>Loading...</p>);
