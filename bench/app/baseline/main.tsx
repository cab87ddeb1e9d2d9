// The baseline of the start benchmark: the smallest Vite + React page that paints something and takes a tap.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<button onClick={() => undefined}>Hello</button>);
